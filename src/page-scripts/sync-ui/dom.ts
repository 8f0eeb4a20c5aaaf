// Small element builders. Everything given as text goes in as text nodes; nothing here parses markup.

export interface ElementProps {
  id?: string;
  className?: string;
  text?: string;
  title?: string;
  type?: string;
  style?: Partial<Record<keyof CSSStyleDeclaration, string>>;
  attrs?: Record<string, string>;
  onClick?: (event: MouseEvent) => void;
}

export type Child = Node | string | number | null | undefined | false;

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: ElementProps = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.id) node.id = props.id;
  if (props.className) node.className = props.className;
  if (props.title) node.title = props.title;
  if (props.type) node.setAttribute('type', props.type);
  if (props.style) Object.assign(node.style, props.style);
  if (props.attrs) for (const [name, value] of Object.entries(props.attrs)) node.setAttribute(name, value);
  if (props.text !== undefined) node.textContent = props.text;
  if (props.onClick) node.addEventListener('click', props.onClick as EventListener);
  append(node, ...children);
  return node;
}

export function append(parent: Node, ...children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === 'object' ? child : document.createTextNode(String(child)));
  }
}

/** An icon of the hosted application's icon font: `icon('fa-sync')` → <i class="fas fa-sync">. */
export function icon(names: string, extraClass = ''): HTMLElement {
  const node = document.createElement('i');
  node.className = `fas ${names}${extraClass ? ` ${extraClass}` : ''}`;
  node.setAttribute('aria-hidden', 'true');
  return node;
}

/** Escapes markup characters for the one place that must hand markup to the page (its notices). */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}
