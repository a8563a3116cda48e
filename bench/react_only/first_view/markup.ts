/** An element of the page's first view as the browser holds it: its tag, attributes, children. */
export interface MarkupElement {
  tag: string;
  attributes: [name: string, value: string][];
  children: MarkupNode[];
}

/** An element, or a text. */
export type MarkupNode = MarkupElement | string;
