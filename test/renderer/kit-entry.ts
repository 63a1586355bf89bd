// Test-only page: the UI kit's pieces mounted on their own, reachable from the test as window.__kit.
import { html, render, useState, useRef, setLang, toast, L } from '../../src/renderer/base';
import { Icon, Switch, PageHead, Toasts, ReportLangDialog, askReportLang, withReportLang, useWidth, useVirtualizer } from '../../src/renderer/kit';
import * as illus from '../../src/renderer/illus';

/**
 * Does nothing until List first renders and puts its own setter here.
 */
let listCount: (n: number) => void = () => {};

function List() {
  const [count, setCount] = useState(0);
  listCount = setCount;
  const ref = useRef<HTMLDivElement>(null);
  const v = useVirtualizer({ count, getScrollElement: () => ref.current, estimateSize: () => 30, overscan: 4 });
  // Published again on each render, so the test works with the current virtualizer. This write
  // needs window.__kit to exist already, as do the ones in Kit.
  (window as any).__kit.list = v;
  // Rows whose index divides by ten are 60 px high, against the estimate of 30, so correct offsets
  // depend on measured heights.
  return html`<div id="list" ref=${ref} style="height: 300px; overflow: auto">
    <div style=${{ height: v.getTotalSize() + 'px', position: 'relative' }}>
      ${v.getVirtualItems().map((it) => html`<div key=${it.key} class="vrow" data-index=${it.index} ref=${v.measureElement}
        style=${{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${it.start}px)`, height: it.index % 10 === 0 ? '60px' : '30px' }}>${it.index}</div>`)}
    </div>
  </div>`;
}

let mountDialog: (on: boolean) => void = () => {};
let rerender: () => void = () => {};

function Kit() {
  const [on, setOn] = useState(false);
  const [dialog, setDialog] = useState(true);
  // The value is unused; changing it just forces a render.
  const [, tick] = useState(0);
  const [box, setBox] = useState(false);
  const ref = useRef<HTMLDivElement>(null);
  const width = useWidth(ref);
  mountDialog = setDialog;
  rerender = () => tick((n) => n + 1);
  (window as any).__kit.showBox = setBox;
  // The "fixed" switch gets a constant false and no handler, and the box behind useWidth is absent
  // at first, so its ref starts out null.
  return html`<div>
    <${PageHead} title=${L('العنوان', 'Title')} sub="sub" pill="pill" back=${() => ((window as any).__kit.backs += 1)}><button>act</button><//>
    <${Switch} checked=${on} onChange=${setOn} label="sw" id="sw" />
    <${Switch} checked=${false} label="fixed" id="fixed" />
    <span id="sw-state">${String(on)}</span>
    <span id="width">${width}</span>
    ${box && html`<div ref=${ref} style="width: 300px; padding: 0 10px"></div>`}
    <span id="unknown"><${Icon} n="no-such-icon" /></span>
    <span id="titled"><${Icon} n="lock" title=${'<b>x</b>'} /></span>
    <div id="illus">${(window as any).__kit.illus?.map(([name, props]: [string, any]) => html`<div class="ill" data-name=${name}>${html`<${(illus as any)[name]} ...${props} />`}</div>`)}</div>
    <${List} />
    <${Toasts} />
    ${dialog && html`<${ReportLangDialog} />`}
  </div>`;
}

// Assigned before render() below, because Kit and List store their handles on this object while
// rendering.
(window as any).__kit = {
  backs: 0,
  illus: null as null | Array<[string, unknown]>,
  setLang: (l: string) => {
    setLang(l);
    // Runs Kit again so that L(...) is evaluated under the new language.
    rerender();
  },
  toast,
  askReportLang,
  withReportLang,
  // The wrapper looks the variable up at call time; passing mountDialog itself would keep the
  // empty placeholder.
  mountDialog: (on: boolean) => mountDialog(on),
  // The list is plain data rather than state, so storing it draws nothing without the rerender.
  showIllus(list: Array<[string, unknown]>) {
    (window as any).__kit.illus = list;
    rerender();
  },
  names: Object.keys(illus),
  listCount: (n: number) => listCount(n),
};
render(html`<${Kit} />`, document.getElementById('root')!);
