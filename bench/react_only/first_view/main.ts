import { createElement, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import '../../../src/app/first_view.css';
import type { MarkupElement, MarkupNode } from './markup.js';

/** The page's first view as the bench found it in the page (`define` of the bench's build). */
declare const firstViewMarkup: MarkupNode[];

/** Attributes whose React prop is named otherwise; an input's value is only its first value. */
const propNames: Readonly<Record<string, string>> = {
  class: 'className',
  for: 'htmlFor',
  tabindex: 'tabIndex',
  srcset: 'srcSet',
  readonly: 'readOnly',
  maxlength: 'maxLength',
  autocomplete: 'autoComplete',
  value: 'defaultValue',
};
const flags = new Set(['hidden', 'disabled', 'checked', 'readonly', 'required']);

function styleOf(text: string): Record<string, string> {
  const style: Record<string, string> = {};
  for (const declaration of text.split(';')) {
    const colon = declaration.indexOf(':');
    if (colon < 0) continue;
    const name = declaration.slice(0, colon).trim();
    style[name.replace(/-([a-z])/g, (_, letter: string) => letter.toUpperCase())] = declaration
      .slice(colon + 1)
      .trim();
  }
  return style;
}

function propsOf(element: MarkupElement, key: number): Record<string, unknown> {
  const props: Record<string, unknown> = { key };
  for (const [name, value] of element.attributes) {
    if (name === 'style') props.style = styleOf(value);
    else props[propNames[name] ?? name] = flags.has(name) ? true : value;
  }
  return props;
}

/**
 * The page the real one is measured against fairly: the same first-view markup and style sheet,
 * drawn by React alone, with a GET LINK that works.
 */
function FirstView() {
  const [presses, setPresses] = useState(0);
  const draw = (node: MarkupNode, key: number): ReactNode => {
    if (typeof node === 'string') return node;
    const props = propsOf(node, key);
    if (node.tag === 'button' && node.children.join('') === 'GET LINK') {
      props.onClick = () => setPresses(presses + 1);
    }
    return createElement(node.tag, props, ...node.children.map(draw));
  };
  return firstViewMarkup.map(draw);
}

createRoot(document.getElementById('root')!).render(createElement(FirstView));
