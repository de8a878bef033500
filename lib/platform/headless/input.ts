// Keyboard input of a page: the key events the before-input hook sees, made from a key the driver
// types or from an injected event, and their delivery to the focused element of the focused frame.
import type { Input, KeyboardInputEvent } from "../types.js";

/** What the driver says of one key; the rest is derived as a keyboard would give it. */
export interface KeyOptions {
  code?: string;
  control?: boolean;
  alt?: boolean;
  shift?: boolean;
  meta?: boolean;
  isAutoRepeat?: boolean;
  isComposing?: boolean;
  /** Further modifier names, such as "altgr". */
  modifiers?: string[];
}

// Key names of accelerators and injected events that differ from the logical key names of pages.
const namedKeys: Record<string, [key: string, code: string]> = {
  up: ["ArrowUp", "ArrowUp"],
  down: ["ArrowDown", "ArrowDown"],
  left: ["ArrowLeft", "ArrowLeft"],
  right: ["ArrowRight", "ArrowRight"],
  space: [" ", "Space"],
  enter: ["Enter", "Enter"],
  return: ["Enter", "Enter"],
  tab: ["Tab", "Tab"],
  esc: ["Escape", "Escape"],
  escape: ["Escape", "Escape"],
  backspace: ["Backspace", "Backspace"],
  delete: ["Delete", "Delete"],
  insert: ["Insert", "Insert"],
  home: ["Home", "Home"],
  end: ["End", "End"],
  pageup: ["PageUp", "PageUp"],
  pagedown: ["PageDown", "PageDown"],
  plus: ["+", "Equal"],
};

/** The physical code a keyboard with the US layout gives for a logical key. */
export function codeOfKey(key: string): string {
  if (/^[a-z]$/i.test(key)) return `Key${key.toUpperCase()}`;
  if (/^[0-9]$/.test(key)) return `Digit${key}`;
  if (key === " ") return "Space";
  return key;
}

/** The logical key and physical code of a key named as accelerators name it ("Z", "Delete", "F12"). */
export function keyOfAcceleratorName(name: string, shift: boolean): { key: string; code: string } {
  const named = namedKeys[name.toLowerCase()];
  if (named) return { key: named[0], code: named[1] };
  if (name.length === 1) {
    const key = shift ? name.toUpperCase() : name.toLowerCase();
    return { key, code: codeOfKey(name) };
  }
  return { key: name, code: name };
}

export function keyInput(type: "keyDown" | "keyUp", key: string, options: KeyOptions = {}): Input {
  const modifiers = [...(options.modifiers ?? [])];
  const flags = {
    shift: options.shift ?? false,
    control: options.control ?? false,
    alt: options.alt ?? false,
    meta: options.meta ?? false,
  };
  for (const [name, on] of Object.entries(flags)) if (on && !modifiers.includes(name)) modifiers.push(name);
  if (options.isAutoRepeat && !modifiers.includes("isautorepeat")) modifiers.push("isautorepeat");
  return {
    type,
    key,
    code: options.code ?? codeOfKey(key),
    isAutoRepeat: options.isAutoRepeat ?? false,
    isComposing: options.isComposing ?? false,
    ...flags,
    location: 0,
    modifiers,
  };
}

/** The key event of an injected keyboard event, or null for a character event, which only types. */
export function inputOfInjected(event: KeyboardInputEvent): Input | null {
  if (event.type === "char") return null;
  if (typeof event.keyCode !== "string" || event.keyCode === "") throw new TypeError("keyCode must be a key name");
  const names = new Set((event.modifiers ?? []).map((name) => name.toLowerCase()));
  const shift = names.has("shift");
  const { key, code } = keyOfAcceleratorName(event.keyCode, shift);
  return keyInput(event.type === "keyUp" ? "keyUp" : "keyDown", key, {
    code,
    shift,
    control: names.has("control") || names.has("ctrl"),
    alt: names.has("alt"),
    meta: names.has("meta") || names.has("command") || names.has("cmd"),
    isAutoRepeat: names.has("isautorepeat"),
  });
}

interface PageWindow {
  KeyboardEvent: new (type: string, init: Record<string, unknown>) => Event;
  Event: new (type: string, init: Record<string, unknown>) => Event;
}

interface Editable {
  value: string;
  tagName: string;
  isContentEditable?: boolean;
}

function isTextField(element: unknown): element is Editable {
  const tag = (element as { tagName?: string } | null)?.tagName;
  return tag === "INPUT" || tag === "TEXTAREA";
}

/**
 * Gives a key event to `target` as the page's own keyboard event; a key-down that the page does not
 * cancel types its character into a text field. Answers whether the page cancelled the event.
 */
export function dispatchPageKey(window: PageWindow, target: EventTarget, input: Input): boolean {
  const event = new window.KeyboardEvent(input.type === "keyUp" ? "keyup" : "keydown", {
    key: input.key,
    code: input.code,
    repeat: input.isAutoRepeat,
    isComposing: input.isComposing,
    ctrlKey: input.control,
    altKey: input.alt,
    shiftKey: input.shift,
    metaKey: input.meta,
    location: input.location,
    bubbles: true,
    cancelable: true,
    composed: true,
  });
  const proceeded = target.dispatchEvent(event);
  if (proceeded && input.type === "keyDown" && !input.control && !input.meta && !input.alt) {
    typeCharacter(window, target, input.key);
  }
  return !proceeded;
}

/** Types one character into a text field, as a key press or a character event does. */
export function typeCharacter(window: PageWindow, target: EventTarget, key: string): void {
  if ([...key].length !== 1 || !isTextField(target)) return;
  target.value += key;
  target.dispatchEvent(new window.Event("input", { bubbles: true }));
}
