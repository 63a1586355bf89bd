// Test-only page: the real root component with stand-in screens in the view map and a
// stand-in wizard, so the shell's view switch and wizard hand-over can be watched.
import { html, render } from '../../src/renderer/base';
import { App } from '../../src/renderer/shell/app';
import { VIEWS, WIZARD, type ViewProps, type WizardProps } from '../../src/renderer/views/index';

let made = 0;
function Probe({ ctx, kind }: ViewProps) {
  const [id] = [++made];
  return html`<div id="probe" data-kind=${kind} data-platform=${ctx.platform} data-serial=${ctx.serial ?? ''} data-made=${id}>
    <button id="go-unknown" onClick=${() => ctx.setView('no-such-view')}>unknown</button>
    <button id="go-device" onClick=${() => ctx.setView('device')}>device</button>
    <button id="set-ios" onClick=${() => ctx.setPlatform('iphone')}>ios</button>
    <button id="refresh" onClick=${() => ctx.refresh().catch(() => {})}>refresh</button>
  </div>`;
}
VIEWS.home = Probe;
VIEWS.device = Probe;
WIZARD.View = function Wizard({ onDone }: WizardProps) {
  return html`<div id="wizard"><button id="done-ios" onClick=${() => onDone('iphone')}>done</button></div>`;
};
render(html`<${App} />`, document.getElementById('root')!);
