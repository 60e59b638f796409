/*
 * What Emotion's components import to insert their styles (the build puts this module in place
 * of Emotion's own). Emotion inserts a component's styles in an insertion effect, so all of a
 * screen's styles go in during React's commit, a task that does not yield; most of the sign-in
 * screen's commit was that. Here they go in while the component is drawn, as Emotion itself does
 * for Reacts without insertion effects: a screen drawn as a transition then inserts its styles in
 * the drawing's yielding steps. A style inserted by a drawing that React throws away stays unused
 * in the sheet.
 */
export { useInsertionEffect as useInsertionEffectWithLayoutFallback } from "react";

/** Inserts at once, while the component is drawn. */
export function useInsertionEffectAlwaysWithSyncFallback(insert: () => unknown): void {
  insert();
}
