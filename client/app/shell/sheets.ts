// The whole style sheet, for every screen but home (the page starts with a smaller one).
// A part's screen is drawn only once the sheet is in: a screen never paints unstyled.
declare const __WHOLE_STYLES__: string | undefined;

let loading: Promise<void> | null = null;

export function wholeStyles(): Promise<void> {
  const href = typeof __WHOLE_STYLES__ === 'string' ? __WHOLE_STYLES__ : '';
  if (!href || typeof document === 'undefined') return Promise.resolve();
  loading ??= new Promise<void>((resolve, reject) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    link.onload = () => {
      // The whole sheet holds every rule of the start sheet in the same order: keeping both
      // would only make every style recalculation match each of those rules twice.
      document.getElementById('start-sheet')?.remove();
      resolve();
    };
    link.onerror = () => {
      link.remove();
      // A later part asks again.
      loading = null;
      reject(new Error(`style sheet ${href} failed to load`));
    };
    document.head.append(link);
  });
  return loading;
}
