// The places where the iPhone side puts its panels: the Zadavo screen's iPhone tab
// (`IPHONE_PANEL`) and the free-up screen's iPhone tab (`IPHONE_REPORT`). Until a module
// fills a slot, the tab shows one plain note that the feature is not available yet.
import type { ComponentType } from 'preact';
import { html, L } from '../base';
import type { ViewContext } from '../shell/context';
import { IosPanel } from './ios/panel';
import { IosReportView } from './ios/report';

export interface IphoneSlotProps {
  ctx: ViewContext;
}

/** The iPhone panel of the Zadavo screen, once its module exists. */
export const IPHONE_PANEL: { View: ComponentType<IphoneSlotProps> | undefined } = { View: IosPanel };
/** The iPhone free-up report of the free-up screen, once its module exists. */
export const IPHONE_REPORT: { View: ComponentType<IphoneSlotProps> | undefined } = { View: IosReportView };

/** The note an unfilled slot shows: the main process's own "not available yet" text. */
export function NotAvailable() {
  return html`<div class="note plain not-available" role="note">
    ${L('هذه العملية غير متاحة في هذه النسخة بعد', 'This operation is not available in this version yet')}
  </div>`;
}

/** The iPhone tab of the Zadavo screen. */
export function IphonePanel({ ctx }: IphoneSlotProps) {
  const View = IPHONE_PANEL.View;
  return View ? html`<${View} ctx=${ctx} />` : html`<${NotAvailable} />`;
}

/** The iPhone tab of the free-up screen. */
export function IphoneReport({ ctx }: IphoneSlotProps) {
  const View = IPHONE_REPORT.View;
  return View ? html`<${View} ctx=${ctx} />` : html`<${NotAvailable} />`;
}
