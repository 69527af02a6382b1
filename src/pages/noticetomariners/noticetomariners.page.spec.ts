import { describe, expect, it, vi } from 'vitest';
import { cached, makeScreens } from '../../../test/support/report-screens';
import { NoVesselUserSessionError } from '../../providers/models/errors';
import { VesselUserLoginModal } from '../vesseluserloginmodal/vesseluserloginmodal.page';
import { NoticeToMarinersPage } from './noticetomariners.page';

vi.mock('@ionic/angular/standalone', async () => {
  const { ionicStandaloneFake } = await import('../../../test/support/ionic-fakes');
  const extra = Object.fromEntries(['IonDatetime', 'IonModal', 'IonItemDivider', 'IonSegment', 'IonSegmentButton'].map((name) => [name, class {}]));
  return { ...extra, ...ionicStandaloneFake };
});

describe('Notices to Mariners screen', () => {
  const bulletins = [
    { _id: 'n1', date: '2026-01-08', week: 2, label: 'w2', size: 2_620_000, notice_to_mariners_pdfs_id: 'p1' },
    { _id: 'n2', date: '2025-12-25', week: 52, label: 'w52', size: 1_000_000, notice_to_mariners_pdfs_id: 'p2' },
  ];

  it('shows the sync heading for an empty database, then the list by year after the update event', async () => {
    const screens = await makeScreens();
    const page = screens.create(NoticeToMarinersPage);
    page.ionViewWillEnter();
    await vi.waitFor(() => expect(page.ntmsExist).toBe(false));
    expect(page.isOnline).toBe(false);

    await screens.graph.noticeToMariners.writeDocuments(bulletins);
    await vi.waitFor(() => expect(page.noticeToMariners.map((n) => n.week)).toEqual([2, 52]));
    expect(page.ntmsExist).toBe(true);
    expect(page.entries.filter((e) => e.kind === 'header').map((e) => (e as { year: string }).year)).toEqual(['2026', '2025']);

    page.segmentChanged('downloaded');
    await vi.waitFor(() => expect(page.noticeToMariners).toEqual([]));
    expect(page.ntmsExist).toBe(true);

    // Leaving removes exactly this screen's handlers.
    const other = vi.fn();
    screens.graph.ctx.events.subscribe('notice_to_mariners:update', other);
    page.ionViewWillLeave();
    const reads = vi.spyOn(page, 'setNoticeToMariners');
    screens.graph.ctx.events.publish('notice_to_mariners:update', []);
    expect(other).toHaveBeenCalledTimes(1);
    expect(reads).not.toHaveBeenCalled();
  });

  it('downloads by document id with a toast; without a session the indicator closes and the sign-in modal opens', async () => {
    const screens = await makeScreens();
    const page = screens.create(NoticeToMarinersPage);
    await page.downloadNoticeToMarinersPdf(bulletins[0]);
    expect(screens.remote.pulls).toEqual([{ doc_ids: ['p1'] }]);
    expect(screens.toasts.messages()).toEqual(['Download completed successfully.']);

    screens.remote.error = new NoVesselUserSessionError();
    await page.syncNoticeToMarinersData();
    expect(screens.loadings.created.every((l) => l.dismissed)).toBe(true);
    expect(screens.modals.created.map((m) => m.options.component)).toEqual([VesselUserLoginModal]);

    screens.remote.error = Object.assign(new Error('fetch failed'), { name: 'TypeError' });
    await page.downloadNoticeToMarinersPdf(bulletins[1]);
    expect(screens.toasts.messages().at(-1)).toBe('There was a problem. Please check your internet connection and try again.');
  });

  it('a server that lacks the asked bulletin: the toast says so, it is logged and the row stays not downloaded', async () => {
    const screens = await makeScreens();
    await screens.graph.noticeToMariners.writeDocuments(bulletins);
    await cached(screens.graph.noticeToMariners, 2);
    const page = screens.create(NoticeToMarinersPage);
    await page.setNoticeToMariners();
    screens.remote.lacking.add('p2');
    await page.downloadNoticeToMarinersPdf(bulletins[1]);
    expect(screens.toasts.messages()).toEqual([
      'Download incomplete: 1 of 1 document(s) could not be found on the server. Please try again later.',
    ]);
    expect(screens.errors.map((e) => e.message)).toEqual(['Download missed documents']);
    await page.setNoticeToMariners();
    expect(page.noticeToMariners.map((n) => [n._id, !!n.has_downloaded_notice_to_mariners_pdf])).toEqual([
      ['n1', false],
      ['n2', false],
    ]);
  });

  it('logs a failed read and keeps the list shown before', async () => {
    const screens = await makeScreens();
    await screens.graph.noticeToMariners.writeDocuments(bulletins);
    await cached(screens.graph.noticeToMariners, 2);
    const page = screens.create(NoticeToMarinersPage);
    await page.setNoticeToMariners();
    vi.spyOn(screens.graph.noticeToMarinersFacade, 'getAllNoticeToMariners').mockRejectedValueOnce(new Error('read failed'));
    await page.setNoticeToMariners();
    expect(screens.errors.map((e) => e.message)).toEqual(['Failed to set notice to mariners on NTM page']);
    expect(page.noticeToMariners).toHaveLength(2);
  });
});
