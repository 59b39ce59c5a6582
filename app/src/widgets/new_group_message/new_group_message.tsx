import type { Fields } from "@murmelo/protocol/values";
import { useEffect, useRef } from "react";
import type { User } from "../../backend/auth";
import { groupConversation } from "../../backend/conversations";
import { preparePicture } from "../../backend/pictures";
import { readProfileDocument } from "../../backend/profiles";
import { GROUP_CHAT, groupMessageFields, readProfile, withPicture } from "../../backend/records";
import { Timestamp } from "../../backend/timestamp";
import { useSnackbar } from "../../snackbar";
import { useComposerBar } from "../composer_bar";
import { ComposerRow } from "../composer_row";
import { useMessageController } from "../message_controller";
import { refusedMessage } from "../message_limit";
import { typed } from "../people_signs";
import { usePageUser } from "../use_page_user";

/**
 * How long a send waits for the profile as it is now, in ms, when it has the one read as the
 * page opened: a connection that has gone without saying so yet would hold the message back.
 */
const PROFILE_WAIT_MS = 1_000;

/** The author's profile as it is now, or as last read when it cannot be read soon enough. */
async function profileOf(author: User, lastRead: { current: Fields | undefined }) {
  const fresh = readProfileDocument(author.uid).then((fields) => {
    if (fields !== undefined) lastRead.current = fields;
    return fields;
  });
  if (lastRead.current === undefined) return fresh;
  const kept = lastRead.current;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<Fields>((resolve) => {
    timer = setTimeout(() => resolve(kept), PROFILE_WAIT_MS);
  });
  // The session may have ended in this very moment: the message still goes, with the profile
  // as it was when the page opened.
  return Promise.race([fresh.catch(() => kept), late]).finally(() => clearTimeout(timer));
}

/**
 * The group composer. A send copies the author's name and photograph address from the
 * profile as it is at that moment (offline, as this device last saw it); only the button
 * sends. The message goes to the group's engine, which keeps it until the server has it.
 */
export function GroupNewMessage() {
  const _messageController = useMessageController();
  const snackbar = useSnackbar();
  const author = usePageUser();
  const profile = useRef<Fields | undefined>(undefined);
  const { bar, submit, withReply } = useComposerBar(groupConversation(), _messageController);
  useEffect(() => {
    if (author === null) return;
    profileOf(author, profile).catch(() => {
      // Read again at the first send.
    });
  }, [author]);

  const _submitMessage = async (): Promise<void> => {
    const text = _messageController.current();
    if (text.trim() === "") return;
    // Refused here, with the text left in the field, rather than by the server after it went.
    const refused = refusedMessage(text);
    if (refused !== null) {
      snackbar.show(refused);
      return;
    }
    if (submit(text, author)) return;
    if (author === null) throw new Error("No user is signed in");
    // Close the keyboard and empty the field before anything can fail.
    _messageController.inputRef.current?.blur();
    _messageController.clear();
    // Taken now: the bar closes with the field, before the profile is read.
    const reply = withReply({});
    const fields = await profileOf(author, profile);
    if (fields === undefined) throw new Error(`There is no profile for ${author.uid}`);
    const message = groupMessageFields(text, author.uid, readProfile(fields), Timestamp.now());
    await groupConversation().send({ ...message, ...reply }, author);
  };

  const send = () => {
    _submitMessage().catch((error: unknown) =>
      console.error("The group message was not sent", error),
    );
  };

  const sendPicture = async (file: File): Promise<void> => {
    if (author === null) throw new Error("No user is signed in");
    // Taken now: a reply's bar closes as the picture goes, before the profile is read.
    const reply = withReply({});
    // The message waits in the outbox with its file, and shows at once as pending.
    const { file: sent, preview } = await preparePicture(file);
    const fields = await profileOf(author, profile);
    if (fields === undefined) throw new Error(`There is no profile for ${author.uid}`);
    const message = {
      ...groupMessageFields("", author.uid, readProfile(fields), Timestamp.now()),
      ...reply,
    };
    await groupConversation().send(preview ? withPicture(message, preview) : message, author, sent);
  };

  return (
    <>
      {bar}
      <ComposerRow
        controller={_messageController}
        onSend={send}
        onPicture={(file) => {
          sendPicture(file).catch((error: unknown) => snackbar.show((error as Error).message));
        }}
        keepFocus={false}
        onTyped={() => typed(GROUP_CHAT)}
      />
    </>
  );
}
