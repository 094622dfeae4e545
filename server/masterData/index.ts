/**
 * The team's own master data, imported from and exported to the same sheets: the command line's
 * `npm run import` and `npm run export-master`, and the console's page, use these.
 */
export {
  importMaster,
  maxListedProblems,
  maxSheetRows,
  type ImportOptions,
  type ImportProblem,
  type ImportReport,
} from './importMaster';
export type { KindCounts } from './summary';
export { writeMasterFiles, writeMasterWorkbook } from './exportMaster';
