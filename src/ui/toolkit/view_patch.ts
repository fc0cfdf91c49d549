/**
 * How one view differs from the one before, so a page that holds the earlier view is sent only
 * what changed. Views are plain JSON data, compared as JSON sends them: a member whose value is
 * undefined is the same as a missing one. Objects are compared member by member; an array that
 * lost some elements from its front and gained some at its end (a bounded list that scrolls) is
 * told by those two counts and the new elements; an array of the same length by the elements
 * that changed; anything else is sent whole.
 */

export type ViewPatch = SetPatch | ObjectPatch | ShiftPatch | ItemsPatch;

/** The new value, whole. */
interface SetPatch {
  set: unknown;
}

/** An object: members changed or added, and members gone. */
interface ObjectPatch {
  keys?: Record<string, ViewPatch>;
  drop?: string[];
}

/** An array: the first `shift` elements dropped, then `push` appended. */
interface ShiftPatch {
  shift?: number;
  push?: unknown[];
}

/** An array of the same length: the elements that changed, by index. */
interface ItemsPatch {
  items: Record<string, ViewPatch>;
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A member as JSON sees it: inherited members and undefined values are absent. */
function member(object: JsonObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

function definedKeys(object: JsonObject): string[] {
  return Object.keys(object).filter((key) => object[key] !== undefined);
}

/** Counts as it goes rather than listing keys: this runs on every element of every frame. */
function definedCount(object: JsonObject): number {
  let count = 0;
  for (const key in object) if (Object.hasOwn(object, key) && object[key] !== undefined) count++;
  return count;
}

function equalObjects(a: JsonObject, b: JsonObject): boolean {
  let count = 0;
  for (const key in a) {
    if (!Object.hasOwn(a, key) || a[key] === undefined) continue;
    const other = member(b, key);
    if (other === undefined || !equal(a[key], other)) return false;
    count++;
  }
  return count === definedCount(b);
}

function equal(a: unknown, b: unknown): boolean {
  // JSON sends an undefined element of an array as null.
  if (a === b || (a == null && b == null)) return true;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, i) => equal(item, b[i]));
  }
  return isObject(a) && isObject(b) && equalObjects(a, b);
}

/** Whether `before` from index `from` on is the same as the first `count` elements of `after`. */
function overlaps(before: unknown[], from: number, after: unknown[], count: number): boolean {
  for (let i = 0; i < count; i++) if (!equal(before[from + i], after[i])) return false;
  return true;
}

/**
 * Where `after` starts in `before` when the elements they share are the same objects: a list
 * whose rows are built once and reused scrolls so. Found without comparing any element member by
 * member, which under a flood of distinct rows that read alike would be most of the cost.
 */
function sharedShift(before: unknown[], after: unknown[]): number | undefined {
  const first = after[0];
  if (typeof first !== "object" || first === null) return undefined;
  const shift = before.indexOf(first, Math.max(0, before.length - after.length));
  if (shift < 0) return undefined;
  for (let i = shift + 1; i < before.length; i++)
    if (before[i] !== after[i - shift]) return undefined;
  return shift;
}

function shiftPatch(before: unknown[], after: unknown[], shift: number): ViewPatch | undefined {
  const kept = before.length - shift;
  if (shift === 0 && kept === after.length) return undefined;
  return {
    ...(shift > 0 ? { shift } : {}),
    ...(after.length > kept ? { push: after.slice(kept) } : {}),
  };
}

function diffArrays(before: unknown[], after: unknown[]): ViewPatch | undefined {
  if (before.length === 0) return after.length === 0 ? undefined : { push: after };
  const shared = sharedShift(before, after);
  if (shared !== undefined) return shiftPatch(before, after, shared);
  // The fewest elements dropped from the front that leave a start of `after`: the smallest patch.
  for (let shift = 0; shift < before.length; shift++) {
    const kept = before.length - shift;
    if (kept > after.length || !overlaps(before, shift, after, kept)) continue;
    return shiftPatch(before, after, shift);
  }
  if (before.length !== after.length) return { set: after };
  const items: Record<string, ViewPatch> = {};
  after.forEach((item, i) => {
    const patch = diffView(before[i], item);
    if (patch) items[i] = patch;
  });
  return { items };
}

function diffObjects(before: JsonObject, after: JsonObject): ViewPatch | undefined {
  const keys: Record<string, ViewPatch> = {};
  for (const key of definedKeys(after)) {
    const earlier = member(before, key);
    const patch = earlier === undefined ? { set: after[key] } : diffView(earlier, after[key]);
    if (patch) Object.defineProperty(keys, key, { value: patch, enumerable: true });
  }
  const drop = definedKeys(before).filter((key) => member(after, key) === undefined);
  if (Object.keys(keys).length === 0 && drop.length === 0) return undefined;
  return {
    ...(Object.keys(keys).length > 0 ? { keys } : {}),
    ...(drop.length > 0 ? { drop } : {}),
  };
}

/** What turns `before` into `after`; undefined when they are the same. */
export function diffView(before: unknown, after: unknown): ViewPatch | undefined {
  if (before === after) return undefined;
  if (Array.isArray(before) && Array.isArray(after)) return diffArrays(before, after);
  if (isObject(before) && isObject(after)) return diffObjects(before, after);
  return equal(before, after) ? undefined : { set: after ?? null };
}

/** A patch that does not fit the value it is applied to: the page holds another view. */
export class PatchMismatchError extends Error {}

function expectArray(value: unknown): unknown[] {
  if (!Array.isArray(value))
    throw new PatchMismatchError("an array patch for a value that is no array");
  return value;
}

/**
 * The value `patch` makes of `before`, as a new value: `before` is left as it is, and whatever
 * the patch does not touch is shared, so a renderer sees at once which parts are new.
 */
export function applyViewPatch(before: unknown, patch: ViewPatch): unknown {
  if ("set" in patch) return patch.set;
  if ("items" in patch) {
    const after = [...expectArray(before)];
    for (const [index, item] of Object.entries(patch.items)) {
      if (!(Number(index) in after)) throw new PatchMismatchError(`no element ${index} to patch`);
      after[Number(index)] = applyViewPatch(after[Number(index)], item);
    }
    return after;
  }
  if ("shift" in patch || "push" in patch) {
    const array = expectArray(before);
    const shift = patch.shift ?? 0;
    if (shift > array.length) throw new PatchMismatchError(`cannot drop ${shift} elements`);
    return [...array.slice(shift), ...(patch.push ?? [])];
  }
  if (!isObject(before))
    throw new PatchMismatchError("an object patch for a value that is no object");
  const { keys: changed = {}, drop } = patch as ObjectPatch;
  const dropped = new Set(drop);
  const after = (key: string): unknown => applyViewPatch(member(before, key), changed[key]!);
  // Members keep their order; new ones go last.
  const kept = Object.entries(before)
    .filter(([key]) => !dropped.has(key))
    .map(([key, value]): [string, unknown] => [
      key,
      Object.hasOwn(changed, key) ? after(key) : value,
    ]);
  const added = Object.keys(changed)
    .filter((key) => !Object.hasOwn(before, key))
    .map((key): [string, unknown] => [key, after(key)]);
  return Object.fromEntries([...kept, ...added]);
}
