/*
 * Joins two databases into one list: bulletins from one service, PDF documents from the other.
 * Both are read side by side, the PDFs are reduced to a set of ids, and each bulletin is returned
 * with a flag looked up in that set.
 */
import { Injectable } from '@angular/core';
import { NoticeToMariner } from '../catalogue/catalogue.models';
import { NoticeToMarinersPdfsService } from './notice-to-mariners-pdfs.service';
import { NoticeToMarinersService } from './notice-to-mariners.service';

@Injectable({ providedIn: 'root' })
export class NoticeToMarinersFacade {
  constructor(
    private readonly noticeToMarinersService: NoticeToMarinersService,
    private readonly noticeToMarinersPdfsService: NoticeToMarinersPdfsService,
  ) {}

  /** Every bulletin, flagged with whether its PDF is on the device. */
  async getAllNoticeToMariners(useCache = false): Promise<NoticeToMariner[]> {
    // `useCache` switches both reads together, so the bulletins and the PDFs they are matched with
    // come from the same kind of source.
    const [notices, pdfs] = await Promise.all([
      useCache ? this.noticeToMarinersService.currentCopies() : this.noticeToMarinersService.getAllDocuments(),
      useCache ? this.noticeToMarinersPdfsService.currentDocuments() : this.noticeToMarinersPdfsService.getAllDocuments(),
    ]);
    const downloaded = new Set(pdfs.map((pdf) => pdf._id));
    // The spread makes new objects, so the flag is not written into the ones the service handed
    // out. A bulletin without a PDF id gets false.
    return notices.map((notice: NoticeToMariner) => ({
      ...notice,
      has_downloaded_notice_to_mariners_pdf: !!notice.notice_to_mariners_pdfs_id && downloaded.has(notice.notice_to_mariners_pdfs_id),
    }));
  }
}
