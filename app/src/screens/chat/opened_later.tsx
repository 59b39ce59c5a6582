import { type ComponentProps, type ComponentType, createElement, lazy } from "react";
import type * as Direct from "../../widgets/chat_messages/chat_messages";
import type * as Group from "../group_chat/group_chat_screen";
import type * as ByAddress from "../user_list/chat_by_address";

/**
 * A page the home screen opens, fetched apart from it so that the home screen draws sooner:
 * ahead once the home screen has drawn (preloadOpenedLater), or on demand for a page opened
 * by its address. Once fetched it draws at once, without passing through the navigator's
 * Suspense (which would leave the page blank for a frame).
 */
interface Later<P> {
  loaded: ComponentType<P> | null;
  Lazy: ComponentType<P>;
  fetch(): Promise<ComponentType<P>>;
}

function openedLater<P extends object>(load: () => Promise<ComponentType<P>>): Later<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  const later: Later<P> = {
    loaded: null,
    Lazy: lazy(() => later.fetch().then((component) => ({ default: component }))),
    fetch: () => {
      loading ??= load().then((component) => {
        later.loaded = component;
        return component;
      });
      return loading;
    },
  };
  return later;
}

const drawn = <P extends object>(later: Later<P>, props: P) =>
  createElement(later.loaded ?? later.Lazy, props);

const group = openedLater(() =>
  import("../group_chat/group_chat_screen").then((module) => module.GroupChatScreen),
);
const byAddress = openedLater(() =>
  import("../user_list/chat_by_address").then((module) => module.ChatByAddress),
);
const direct = openedLater(() =>
  import("../../widgets/chat_messages/chat_messages").then((module) => module.ChatMessages),
);
const profile = openedLater(() =>
  import("../profile/profile_screen").then((module) => module.ProfileScreen),
);

export function GroupChatScreen(props: ComponentProps<typeof Group.GroupChatScreen> = {}) {
  return drawn(group, props);
}

export function ChatByAddress(props: ComponentProps<typeof ByAddress.ChatByAddress>) {
  return drawn(byAddress, props);
}

export function ChatMessages(props: ComponentProps<typeof Direct.ChatMessages>) {
  return drawn(direct, props);
}

export function ProfileScreen() {
  return drawn(profile, {});
}

/** Fetches every page above, for the home screen to call once it has drawn. */
export function preloadOpenedLater(): void {
  for (const fetch of [group.fetch, direct.fetch, byAddress.fetch, profile.fetch]) {
    fetch().catch((error: unknown) => console.error("A page could not be fetched", error));
  }
}
