import { type RefObject, useRef, useState } from "react";

/** The text-entry state of a composer's message field: its text and the field itself. */
export interface MessageController {
  text: string;
  setText(text: string): void;
  clear(): void;
  inputRef: RefObject<HTMLInputElement | null>;
}

/** The one initialiser both composers use: an empty text, owned by the composer. */
export function useMessageController(): MessageController {
  const [text, setText] = useState("");
  const inputRef = useRef<HTMLInputElement | null>(null);
  return { text, setText, clear: () => setText(""), inputRef };
}
