import { type RefObject, useRef, useState } from "react";

/** The text-entry state of a composer's message field: its text and the field itself. */
export interface MessageController {
  text: string;
  setText(text: string): void;
  /**
   * The text in the field now. Read from the field itself, not the rendered state: two presses
   * in one task would otherwise both see the text that the first press cleared.
   */
  current(): string;
  /** Empties the field at once and the state with it. */
  clear(): void;
  inputRef: RefObject<HTMLInputElement | null>;
}

/** The one initialiser both composers use: an empty text, owned by the composer. */
export function useMessageController(): MessageController {
  const [text, setText] = useState("");
  const inputRef = useRef<HTMLInputElement | null>(null);
  return {
    text,
    setText,
    current: () => inputRef.current?.value ?? text,
    clear: () => {
      if (inputRef.current) inputRef.current.value = "";
      setText("");
    },
    inputRef,
  };
}
