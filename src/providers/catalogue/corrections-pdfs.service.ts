import { Injectable } from '@angular/core';
import { AppPlatform } from '../system/platform/app-platform';
import { Events } from '../system/events';
import { PdfDocumentsData } from '../system/pdf-documents';
import { SystemService } from '../system/system.service';

/** Correction PDF documents, pulled by id when the crew downloads them. */
@Injectable({ providedIn: 'root' })
export class CorrectionsPdfsService extends PdfDocumentsData {
  constructor(systemService: SystemService, events: Events, platform: AppPlatform) {
    super(systemService, 'corrections_pdfs', events, platform, false);
  }
}
