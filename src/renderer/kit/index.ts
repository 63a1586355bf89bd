// The UI kit: `import { Icon, Switch, PageHead, ... } from '../kit'`.
export * from './kit';
