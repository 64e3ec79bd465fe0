// A stand-in document for renderer tests: elements are plain records, and clicks can be fired.
import type { RenderDocument } from './help-markdown.ts';

/**
 * Offers just enough of a document for the help renderer to build into, without a browser. The
 * renderer creates and links plain records through `document`; a test then inspects them through
 * `all` and fires their click listeners with `click`. Each call makes a separate document with its
 * own list.
 */
export function createTestDocument() {
  interface FakeElement {
    tag: string;
    attrs: Record<string, string>;
    children: Array<FakeElement | { text: string }>;
    listeners: Record<string, Array<(event: { preventDefault(): void; stopPropagation(): void }) => void>>;
    setAttribute(name: string, value: string): void;
    appendChild(child: never): unknown;
    addEventListener(type: string, listener: (event: { preventDefault(): void; stopPropagation(): void }) => void): void;
  }
  const all: FakeElement[] = [];
  const document: RenderDocument = {
    createElement(tag) {
      const made: FakeElement = {
        tag,
        attrs: {},
        children: [],
        listeners: {},
        setAttribute(name, value) {
          made.attrs[name] = value;
        },
        appendChild(child) {
          made.children.push(child);
          return child;
        },
        addEventListener(type, listener) {
          (made.listeners[type] ??= []).push(listener);
        },
      };
      // Recorded at creation, attached or not, in creation order; text nodes are not listed.
      all.push(made);
      return made;
    },
    createTextNode: (text) => ({ text }),
  };
  function click(el: FakeElement): { prevented: boolean } {
    const state = { prevented: false };
    // Listeners run in the order they were added. Without any, `prevented` stays false.
    for (const listener of el.listeners.click ?? []) listener({ preventDefault: () => void (state.prevented = true), stopPropagation: () => undefined });
    return state;
  }
  return { document, all, click };
}

