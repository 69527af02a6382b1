import { Injectable } from '@angular/core';
import { AppPlatform } from '../system/app-platform';
import { Data } from '../system/data';
import { Events } from '../system/events';
import { SystemService } from '../system/system.service';

/** Bulletin PDF documents, pulled by id when the crew downloads them. */
@Injectable({ providedIn: 'root' })
export class NoticeToMarinersPdfsService extends Data {
  constructor(systemService: SystemService, events: Events, platform: AppPlatform) {
    super(systemService, 'notice_to_mariners_pdfs', events, platform, false);
  }
}
