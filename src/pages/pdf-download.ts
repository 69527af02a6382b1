import { ErrorLogsService } from '../providers/system/error-logs.service';
import { PdfDocumentsData } from '../providers/system/pdf-documents';

export const DOWNLOAD_COMPLETED_MESSAGE = 'Download completed successfully.';

/** The toast of a download after which some asked documents are still not on the device. */
export function downloadIncompleteMessage(missing: number, asked: number): string {
  return `Download incomplete: ${missing} of ${asked} document(s) could not be found on the server. Please try again later.`;
}

/**
 * Pulls the PDF documents with these ids and gives the toast that tells the outcome: success only
 * when every asked document is now on the device. The ids still missing are logged.
 */
export async function downloadPdfDocuments(
  database: Pick<PdfDocumentsData, 'replicateFromRemote' | 'getMissingDocumentIds' | 'getDatabaseName'>,
  ids: string[],
  options: Record<string, unknown>,
  errorLogsService: Pick<ErrorLogsService, 'logError'>,
): Promise<string> {
  await database.replicateFromRemote({ ...options, doc_ids: ids });
  const missing = await database.getMissingDocumentIds(ids);
  if (missing.length === 0) return DOWNLOAD_COMPLETED_MESSAGE;
  await errorLogsService.logError(
    new Error(`${database.getDatabaseName()}: ${missing.join(', ')} not on the server`),
    'Download missed documents',
  );
  return downloadIncompleteMessage(missing.length, new Set(ids).size);
}
