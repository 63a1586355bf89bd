// The public face of the reports: the service other features print and record
// reports through, and the language a request asks for. Everything else is the reports' own.
import { handle } from '../registry';
import type { ReportRequest, ReportResult, SavedFile } from '../../shared/types';
import type { HistoryRow, IssuedReport } from './kt-kit';

export { reportLang } from './requests';
export type { HistoryRow, IssuedReport } from './kt-kit';

/** What the reports offer the other features. */
export interface Reports {
  /** The phone-files report of a copy's record (an Arabic page may add the English verdict line). */
  filesReport(report: unknown, lang: unknown, opts?: { englishNote?: boolean }): ReportResult;
  /** Adds the history row of a report whose file is written. */
  recordIssued(rep: IssuedReport, o?: { kind?: string; file?: unknown }): HistoryRow;
  /** Builds, asks where to save, prints, writes and records a report; null when the dialog is cancelled. */
  saveReportPdf(request: ReportRequest): Promise<SavedFile | null>;
  /** Lets the page open, and show in its folder, another file the program saved in this run (an exported chat). */
  keepSaved(file: string): void;
  /** Starts the verifier's registration queue (after an unlock). */
  startRegistrar(): void;
}

export const REPORTS = handle<Reports>('reports');
