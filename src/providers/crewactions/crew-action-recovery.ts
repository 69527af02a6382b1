import { Injectable } from '@angular/core';
import { AcknowledgeCancellationAction } from './acknowledge-cancellation.action';
import { AcknowledgeNewEditionAction } from './acknowledge-new-edition.action';
import { AddChartsAction } from './add-charts.action';
import { ApplyCorrectionsAction } from './apply-corrections.action';
import { ChartLabelsAction } from './chart-labels.action';
import { CorrectToChangeAction } from './correct-to-change.action';
import { CrewActionRecord, CrewActionRunner, MAX_COMPLETION_ATTEMPTS } from './crew-action-runner';
import { MoveChartsAction } from './move-charts.action';
import { RemoveFoliosAction } from './remove-folios.action';
import { RemoveChartsAction } from './remove-charts.action';
import { StatusChangeAction } from './status-change.action';

/** An action that can finish what its record says. */
interface Completing {
  readonly kind: string;
  complete(record: CrewActionRecord<any>): Promise<unknown>;
}

/**
 * At a start or a sync, completes each crew action that a stop left unfinished, as its record
 * says, oldest first. An action whose completion fails stays for the next try; after
 * `MAX_COMPLETION_ATTEMPTS` failures it is given up with an audit entry. A record of a kind this
 * app does not know is given up the same way.
 */
@Injectable({ providedIn: 'root' })
export class CrewActionRecovery {
  private readonly actions: ReadonlyMap<string, Completing>;
  private running?: Promise<number>;

  constructor(
    private readonly runner: CrewActionRunner,
    correctTo: CorrectToChangeAction,
    apply: ApplyCorrectionsAction,
    addCharts: AddChartsAction,
    removeCharts: RemoveChartsAction,
    moveCharts: MoveChartsAction,
    status: StatusChangeAction,
    labels: ChartLabelsAction,
    cancellation: AcknowledgeCancellationAction,
    newEdition: AcknowledgeNewEditionAction,
    removeFolios: RemoveFoliosAction,
  ) {
    const all: Completing[] = [correctTo, apply, addCharts, removeCharts, moveCharts, status, labels, cancellation, newEdition, removeFolios];
    this.actions = new Map(all.map((action) => [action.kind, action]));
  }

  /** Completes the unfinished actions; resolves with how many records were ended. One run at a time. */
  completeUnfinished(): Promise<number> {
    this.running ??= this.run().finally(() => (this.running = undefined));
    return this.running;
  }

  private async run(): Promise<number> {
    let ended = 0;
    for (const record of await this.runner.unfinished()) {
      const action = this.actions.get(record.kind);
      try {
        if (!action) throw new Error(`No crew action ${record.kind}`);
        await action.complete(record);
        await this.runner.clear(record.id);
        ended += 1;
      } catch (error) {
        const attempts = (record.attempts ?? 0) + 1;
        if (!action || attempts >= MAX_COMPLETION_ATTEMPTS) {
          await this.runner.giveUp(record, error);
          ended += 1;
        } else {
          await this.runner.store({ ...record, attempts });
        }
      }
    }
    return ended;
  }
}
