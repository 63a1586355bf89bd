// The page base: the one module through which screens talk to the main process, pick
// their texts and format values; it also hands out the markup function and the hooks.
import { h, render } from 'preact';
import htm from 'htm';

export const html = htm.bind(h);
export { h, render };
export { useState, useEffect, useLayoutEffect, useRef, useMemo, useCallback, useReducer, useContext } from 'preact/hooks';
export type { ComponentChildren, VNode } from 'preact';

export { call, onEvt, toast, setToastSetter, clearToastSetter, pathForFile, failureText } from './bridge';
export type { ToastRequest, ZovaBridge } from './bridge';
export { getLang, setLang, L, isRtl } from './lang';
export type { Lang } from './lang';
export {
  AR_MONTHS, EN_MONTHS, AR_DAYS, EN_DAYS, SOURCE, DEV_STATE,
  monthName, dayName, fmtBytes, fmtNum, fmtTime, fmtDate, dayLabel, listTime, fmtDuration, clock, relTime, initials, plural, NOUN,
} from './format';
