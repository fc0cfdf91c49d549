/*
 * Turns a packed 32-bit colour into CSS text: 0x80ff0000 gives `rgba(255, 0, 0, 0.5020)`.
 */
import type { Argb } from "../../src/ui/home/view.js";

/** 0xAARRGGBB as a CSS colour. */
export function argbToCss(argb: Argb): string {
  const alpha = (argb >>> 24) & 0xff;
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  return `rgba(${red}, ${green}, ${blue}, ${(alpha / 255).toFixed(4)})`;
}
