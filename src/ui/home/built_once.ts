/**
 * A row never changes once its entry is stored, so each is built once, on first view, and the
 * same row serves every later frame (which also lets the view diff match it by identity).
 */
export function builtOnce<E extends object, R>(build: (entry: E) => R): (entry: E) => R {
  const built = new WeakMap<E, R>();
  return (entry) => {
    let row = built.get(entry);
    if (row === undefined) {
      row = build(entry);
      built.set(entry, row);
    }
    return row;
  };
}
