/*
 * Checks which open modals are hidden from screen readers as modals open and close, without a
 * browser. A fake document stores the listeners that the tested function registers, and firing an
 * event by name calls them with a fake modal as target. The handlers change that modal's
 * attributes, which the tests then read back.
 */
import { describe, expect, it } from 'vitest';
import { hideModalsUnderTheTop } from './modal-names';

/** A document that only keeps its listeners, and modals that only keep their attributes. */
function fakes() {
  const listeners = new Map<string, Array<(event: Event) => void>>();
  const doc = {
    addEventListener: (type: string, listener: (event: Event) => void) => listeners.set(type, [...(listeners.get(type) ?? []), listener]),
    // Matches by identity, so only the very function that was added is removed. The type's key
    // stays, with an empty array once its last listener is gone.
    removeEventListener: (type: string, listener: (event: Event) => void) => listeners.set(type, (listeners.get(type) ?? []).filter((l) => l !== listener)),
  } as unknown as Document;
  const fire = (type: string, target: unknown) => (listeners.get(type) ?? []).forEach((listener) => listener({ target } as unknown as Event));
  const modal = (name: string) => {
    const attributes = new Map<string, string>();
    return {
      name,
      tagName: 'ION-MODAL',
      setAttribute: (key: string, value: string) => attributes.set(key, value),
      removeAttribute: (key: string) => attributes.delete(key),
      // A removed attribute reads as undefined, so a modal never hidden and one shown again both
      // give false.
      hidden: () => attributes.get('aria-hidden') === 'true',
    };
  };
  return { doc, fire, modal, listeners };
}

describe('hideModalsUnderTheTop', () => {
  it('leaves only the modal on top to screen readers, in any order of opening and closing', () => {
    const { doc, fire, modal } = fakes();
    hideModalsUnderTheTop(doc);
    const chart = modal('add chart');
    const filter = modal('filter');
    const login = modal('login');

    fire('ionModalWillPresent', chart);
    expect([chart.hidden()]).toEqual([false]);
    fire('ionModalWillPresent', filter);
    fire('ionModalWillPresent', login);
    expect([chart.hidden(), filter.hidden(), login.hidden()]).toEqual([true, true, false]);

    // The middle one closes first: the top stays the only one shown.
    fire('ionModalWillDismiss', filter);
    // The stack goes from [chart, filter, login] to [chart, login]: login is still last and stays
    // shown.
    expect([chart.hidden(), login.hidden()]).toEqual([true, false]);
    fire('ionModalWillDismiss', login);
    expect(chart.hidden()).toBe(false);
  });

  it('ignores other overlays and stops when told', () => {
    const { doc, fire, modal, listeners } = fakes();
    const stop = hideModalsUnderTheTop(doc);
    const chart = modal('add chart');
    fire('ionModalWillPresent', chart);
    // Were the toast counted as a modal, it would become the top and chart would turn hidden.
    fire('ionModalWillPresent', { ...modal('toast'), tagName: 'ION-TOAST' });
    expect(chart.hidden()).toBe(false);
    stop();
    // Flattened because emptied arrays remain in the map.
    expect([...listeners.values()].flat()).toEqual([]);
  });
});
