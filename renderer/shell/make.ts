/** Building the screens' elements: one of a tag with its classes, placed at the end of its parent. */
export type Make = <K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  parent?: HTMLElement,
) => HTMLElementTagNameMap[K];

export function maker(page: Document): Make {
  return (tag, className, parent) => {
    const element = page.createElement(tag);
    element.className = className;
    parent?.append(element);
    return element;
  };
}
