import type { MasterKind } from '../storage/masterDataStore';
import { spanishNumber } from './cells';
import { sheetKinds, type SheetKind } from './sheetKinds';

/** An import's counts for one kind, as its report gives them. */
export interface KindCounts {
  created: number;
  updated: number;
  unchanged: number;
  /** Current rows the sheet does not name. */
  missing: number;
  /** Of those, the ones the import retires (or would, in a preview). */
  retired: number;
}

/** What happens to a row its sheet misses, when the import retires what is missing. */
export const retiredAs: Partial<Record<MasterKind, string>> = {
  stores: 'se retiran',
  campaigns: 'se retiran',
  elements: 'se retiran',
  configurations: 'se borran',
};

const adjective = (stem: string, sheet: SheetKind<MasterKind>, count: number) =>
  `${stem}${sheet.feminine ? 'a' : 'o'}${count === 1 ? '' : 's'}`;

function kindText(kind: MasterKind, counts: KindCounts): string {
  const sheet = sheetKinds[kind] as SheetKind<MasterKind>;
  const noun = counts.created === 1 ? sheet.singular : sheet.plural;
  const parts = [
    `${spanishNumber(counts.created)} ${noun} ${adjective('nuev', sheet, counts.created)}`,
    `${spanishNumber(counts.updated)} ${adjective('actualizad', sheet, counts.updated)}`,
    `${spanishNumber(counts.unchanged)} sin cambios`,
  ];
  if (counts.missing > 0) {
    const fate = counts.retired > 0 ? (retiredAs[kind] ?? 'se conservan') : 'se conservan';
    parts.push(`${spanishNumber(counts.missing)} ausente${counts.missing === 1 ? '' : 's'} (${fate})`);
  }
  return parts.join(', ');
}

/** "3.000 establecimientos nuevos, 12 actualizados, 0 sin cambios; 2 errores". */
export function summaryText(counts: Partial<Record<MasterKind, KindCounts>>, errors: number): string {
  const kinds = (Object.keys(sheetKinds) as MasterKind[]).flatMap((kind) => {
    const of = counts[kind];
    return of ? [kindText(kind, of)] : [];
  });
  return [...kinds, `${spanishNumber(errors)} ${errors === 1 ? 'error' : 'errores'}`].join('; ');
}
