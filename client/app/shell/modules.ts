// The question bank module as screens reach it: through its global, which may be missing
// when its file failed to load (the start-up check then reloads the page).
export function requireData() {
  const d = globalThis.Data;
  if (!d) throw new Error('题库模块未加载');
  return d;
}
