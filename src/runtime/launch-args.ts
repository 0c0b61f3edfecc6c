/**
 * Turns process arguments into one launch object, scanning left to right: text that parses whole
 * counts only if it is an object, and other text is tried again between its outer braces.
 */
export type LaunchArgs = Record<string, unknown>;

const isObject = (v: unknown): v is LaunchArgs => v !== null && typeof v === 'object' && !Array.isArray(v);

function decode(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** The first argument that is (or holds between its outer braces) a JSON object; else {}. */
export function _parseLaunchArgs(args: readonly string[]): LaunchArgs {
  for (const raw of args) {
    const text = String(raw ?? '').trim();
    if (!text) continue;
    const whole = decode(text);
    if (whole.ok) {
      if (isObject(whole.value)) return whole.value;
      // Text that parses whole gets no brace search, so `[{"route":"/x"}]` never yields its inner
      // object.
      continue;
    }
    const open = text.indexOf('{');
    const close = text.lastIndexOf('}');
    if (open < 0 || close < 0 || open > close) continue;
    const inner = decode(text.slice(open, close + 1));
    if (inner.ok && isObject(inner.value)) return inner.value;
  }
  return {};
}
