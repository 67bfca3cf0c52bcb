// Which exam module a wrong-book entry counts in. The radar's wrong counts, its
// drill-down (list, "当前错题", due count) and the module's smart review all use
// this one rule, so the number on a button is the number of questions it starts.

export interface ModuleLookup {
  moduleOf(sectionLabel: string): string;
  kpModule(kp: string): string;
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The module of the entry's section label; when that gives none, the module of its knowledge point. */
export function entryModule(e: { sectionLabel?: unknown; kp?: unknown }, lookup: ModuleLookup): string {
  const section = textOf(e.sectionLabel);
  const bySection = section ? textOf(lookup.moduleOf(section)) : '';
  if (bySection) return bySection;
  const kp = textOf(e.kp);
  return kp ? textOf(lookup.kpModule(kp)) : '';
}

export function inModule(e: { sectionLabel?: unknown; kp?: unknown }, module: string, lookup: ModuleLookup): boolean {
  return module !== '' && entryModule(e, lookup) === module;
}
