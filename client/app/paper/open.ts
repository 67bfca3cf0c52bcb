// Opening papers, for the screens of the parts (past years); one counter of the latest tap.
export { mergeByIds, openPaper } from './opening';
