// A text box for the scorer instruction in which every data tag token stands as a chip: one unit that is
// selected and deleted whole. The box reports its text with each chip as its token.
import { forwardRef, useEffect, useImperativeHandle, useRef, type ClipboardEvent, type KeyboardEvent } from 'react';
import { joinClasses } from '../../shell/kit/styles';
import { keepFirstTagOccurrences, scorerSegments } from './scorer-instruction';
import type { ScorerTag } from './wardelin-client';

export interface ScorerInstructionEditorHandle {
  /** Inserts a tag's chip at the caret (else at the end); false when disabled or the token is already there. */
  insertTag: (tag: ScorerTag) => boolean;
  focus: () => void;
}

export interface ScorerInstructionEditorProps {
  value: string;
  tags: readonly ScorerTag[];
  disabled?: boolean;
  onChange: (value: string) => void;
  ariaLabel?: string;
}

const TOKEN_ATTRIBUTE = 'data-scorer-tag-token';
// The line break that lets a trailing newline show as an empty last line; it is not part of the value.
const END_ATTRIBUTE = 'data-scorer-end';
const BLOCKS = new Set(['DIV', 'P']);

function chipNode(tag: ScorerTag): HTMLElement {
  const chip = document.createElement('span');
  chip.className = 'vw-chip';
  chip.contentEditable = 'false';
  chip.setAttribute(TOKEN_ATTRIBUTE, tag.token);
  chip.textContent = tag.label;
  return chip;
}

function endBreak(): HTMLElement {
  const br = document.createElement('br');
  br.setAttribute(END_ATTRIBUTE, '');
  return br;
}

/** Replaces the box's content with the value: text, chips and line breaks. */
function drawValue(box: HTMLElement, value: string, tags: readonly ScorerTag[]): void {
  box.replaceChildren();
  for (const segment of scorerSegments(value, tags)) {
    if (segment.kind === 'tag') {
      box.append(chipNode(segment.tag));
      continue;
    }
    segment.text.split('\n').forEach((line, index) => {
      if (index > 0) box.append(document.createElement('br'));
      if (line) box.append(document.createTextNode(line));
    });
  }
  if (value === '' || value.endsWith('\n')) box.append(endBreak());
}

/** The box's text: typed text as it is, chips as tokens, breaks and paragraph boundaries as newlines. */
export function readBoxValue(box: Node): string {
  let out = '';
  const walk = (node: Node) => {
    for (const child of Array.from(node.childNodes)) {
      if (child.nodeType === Node.TEXT_NODE) {
        out += (child.textContent ?? '').replace(/\u00a0/g, ' ');
        continue;
      }
      if (!(child instanceof HTMLElement)) continue;
      const token = child.getAttribute(TOKEN_ATTRIBUTE);
      if (token !== null) {
        out += token;
      } else if (child.tagName === 'BR') {
        if (!child.hasAttribute(END_ATTRIBUTE)) out += '\n';
      } else if (BLOCKS.has(child.tagName)) {
        if (out && !out.endsWith('\n')) out += '\n';
        // A block holding only a break is an empty line of its own.
        if (child.childNodes.length === 1 && child.firstChild?.nodeName === 'BR') {
          out += '\n';
          continue;
        }
        walk(child);
      } else {
        walk(child);
      }
    }
  };
  walk(box);
  return out;
}

/** True when text, a chip or a line break (other than the end marker) follows the node. */
function hasContentAfter(node: Node): boolean {
  for (let next = node.nextSibling; next; next = next.nextSibling) {
    if (next.nodeType === Node.TEXT_NODE && !next.textContent) continue;
    if (next instanceof HTMLElement && next.hasAttribute(END_ATTRIBUTE)) continue;
    return true;
  }
  return false;
}

const isChip = (node: Node | null | undefined): node is HTMLElement =>
  node instanceof HTMLElement && node.hasAttribute(TOKEN_ATTRIBUTE);

/** The node directly before (or after) a collapsed caret, looking through the ends of text nodes. */
function nodeBesideCaret(range: Range, before: boolean): Node | null {
  const { startContainer: container, startOffset: offset } = range;
  if (container.nodeType === Node.TEXT_NODE) {
    const length = container.textContent?.length ?? 0;
    if (before ? offset > 0 : offset < length) return null;
    return before ? container.previousSibling : container.nextSibling;
  }
  return before ? (container.childNodes[offset - 1] ?? null) : (container.childNodes[offset] ?? null);
}

export const ScorerInstructionEditor = forwardRef<ScorerInstructionEditorHandle, ScorerInstructionEditorProps>(
  function ScorerInstructionEditor({ value, tags, disabled = false, onChange, ariaLabel }, ref) {
    const box = useRef<HTMLDivElement | null>(null);
    const reported = useRef<string | null>(null);
    const tagKey = tags.map((tag) => `${tag.token}\u0000${tag.label}`).join('\u0001');
    const drawnTags = useRef<string | null>(null);

    useEffect(() => {
      const node = box.current;
      if (!node) return;
      const tagsChanged = drawnTags.current !== tagKey;
      if (tagsChanged || (value !== reported.current && value !== readBoxValue(node))) {
        drawValue(node, value, tags);
        drawnTags.current = tagKey;
        reported.current = value;
      }
    }, [value, tagKey]);

    const report = () => {
      const node = box.current;
      if (!node) return;
      const next = readBoxValue(node);
      if (next !== value) {
        reported.current = next;
        onChange(next);
      }
    };

    const caretRange = (): Range | null => {
      const selection = window.getSelection();
      if (!selection || selection.rangeCount === 0 || !box.current) return null;
      const range = selection.getRangeAt(0);
      return box.current.contains(range.commonAncestorContainer) ? range : null;
    };

    const placeCaretAfter = (node: Node) => {
      const selection = window.getSelection();
      if (!selection) return;
      const range = document.createRange();
      range.setStartAfter(node);
      range.collapse(true);
      selection.removeAllRanges();
      selection.addRange(range);
    };

    /** A collapsed range at the end of the text, before the end marker. */
    const endRange = (node: HTMLElement): Range => {
      const range = document.createRange();
      const end = node.querySelector(`[${END_ATTRIBUTE}]`);
      if (end) range.setStartBefore(end);
      else {
        range.selectNodeContents(node);
        range.collapse(false);
      }
      return range;
    };

    useImperativeHandle(ref, () => ({
      focus: () => box.current?.focus(),
      insertTag: (tag) => {
        const node = box.current;
        if (!node || disabled || readBoxValue(node).includes(tag.token)) return false;
        node.focus();
        const range = caretRange() ?? endRange(node);
        range.deleteContents();
        const space = document.createTextNode(' ');
        range.insertNode(space);
        range.insertNode(chipNode(tag));
        placeCaretAfter(space);
        const next = readBoxValue(node);
        reported.current = next;
        onChange(next);
        return true;
      },
    }));

    const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
      if (disabled) return;
      if (event.key === 'Enter') {
        event.preventDefault();
        const node = box.current;
        if (!node) return;
        const range = caretRange() ?? endRange(node);
        range.deleteContents();
        const br = document.createElement('br');
        range.insertNode(br);
        // A break at the very end shows its empty line only with the end marker after it.
        if (!hasContentAfter(br) && !node.querySelector(`[${END_ATTRIBUTE}]`)) node.append(endBreak());
        placeCaretAfter(br);
        report();
        return;
      }
      if (event.key !== 'Backspace' && event.key !== 'Delete') return;
      const range = caretRange();
      if (!range || !range.collapsed) return;
      const beside = nodeBesideCaret(range, event.key === 'Backspace');
      if (!isChip(beside)) return;
      event.preventDefault();
      const anchor = beside.previousSibling;
      beside.remove();
      if (anchor) placeCaretAfter(anchor);
      report();
    };

    const onPaste = (event: ClipboardEvent<HTMLDivElement>) => {
      event.preventDefault();
      const node = box.current;
      if (disabled || !node) return;
      const pasted = event.clipboardData.getData('text/plain');
      const range = caretRange();
      if (range) {
        range.deleteContents();
        const fragment = document.createDocumentFragment();
        pasted.split(/\r\n|\r|\n/).forEach((line, index) => {
          if (index > 0) fragment.append(document.createElement('br'));
          if (line) fragment.append(document.createTextNode(line));
        });
        range.insertNode(fragment);
      } else {
        node.append(document.createTextNode(pasted));
      }
      const next = keepFirstTagOccurrences(readBoxValue(node), tags);
      drawValue(node, next, tags);
      reported.current = next;
      const selection = window.getSelection();
      if (selection) {
        selection.selectAllChildren(node);
        selection.collapseToEnd();
      }
      if (next !== value) onChange(next);
    };

    return (
      <div
        ref={box}
        className={joinClasses('vw-input vw-scorer-editor', disabled && 'vw-scorer-editor-disabled')}
        contentEditable={!disabled}
        suppressContentEditableWarning
        role="textbox"
        aria-multiline="true"
        aria-label={ariaLabel ?? 'Instruction template'}
        aria-disabled={disabled}
        spellCheck={false}
        onInput={report}
        onKeyDown={onKeyDown}
        onPaste={onPaste}
      />
    );
  },
);
