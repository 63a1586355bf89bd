// The services of the features, by name: a feature puts its service here when
// it is built, and others read it at call time (absent until then, or when its
// feature is not part of the program). Each member is typed by what its
// readers use; a feature may narrow it to its own class.
import type { FileZadavo } from './backup';
import type { MediaEngine } from './backup';
import type { PhoneCheckService } from './phonecheck';
import type { HealthByRoot, ManagerWa, ZadavoManager } from './backup';
import type { WaOpenedSource } from './core';
import type { CopyProgress } from '../shared/types';
import type { Transfer } from './transfer';
import type { WhatsAppService } from './whatsapp';
import type { Mirror } from './screen';

/** A service that runs a copy with pause, resume and cancel (the media engine, the iPhone importer). */
export interface CopyEngineLike {
  readonly running: unknown;
  readonly progress?: CopyProgress | null;
  pause(): unknown;
  resume(): unknown;
  cancel(): unknown;
}

export interface Services {
  media?: MediaEngine;
  zadavo?: ZadavoManager;
  /** The last health check of each backup folder. */
  health?: HealthByRoot;
  /** The phone-files copy. */
  files?: FileZadavo;
  /** The WhatsApp archive. */
  wa?: WhatsAppService & ManagerWa & { readonly opened: Record<string, WaOpenedSource | undefined> | null | undefined };
  /** Phone Check. */
  phoneCheck?: PhoneCheckService;
  /** Transfers between the PC and the phone. */
  transfer?: Transfer;
  /** Mirroring and recording of the phone's screen. */
  mirror?: Mirror;
  /** The iPhone importer. */
  ios?: CopyEngineLike;
  /** Reports: the verifier's registration queue, started after an unlock, and saving a report as PDF. */
  report?: {
    startRegistrar?(): unknown;
    saveReportPdf?(request: import('../shared/types').ReportRequest): Promise<import('../shared/types').SavedFile | null>;
  };
  /** The outside iPhone backup tool, or null. */
  iosToolPath?: () => string | null;
}
