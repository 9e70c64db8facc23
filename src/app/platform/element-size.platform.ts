/**
 * The laid-out size of elements, for views that place their rows themselves (a windowed list
 * must know how tall the rows it has drawn turned out).
 */
export abstract class ElementSizePlatform {
  /**
   * Calls `onHeight` with the element's border-box height in CSS pixels each time it changes
   * after layout, the first time soon after the call; 0 while the element is not displayed.
   * Returns the function that ends the watch.
   */
  abstract watchHeight(element: Element, onHeight: (height: number) => void): () => void;
}
