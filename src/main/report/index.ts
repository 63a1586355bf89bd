// The public face of the reports: the reports other features print, the record of an
// issued report and the language a request asks for. Everything else is the reports' own.
export { recordIssued } from './kt-kit';
export { filesReport } from './others';
export { phoneCheckReport } from './phonecheck';
export { reportLang, usePhoneCheckReport } from './requests';
