import { useEffect } from "react";
import { useIsTopPage } from "./navigation";

const APP_NAME = "Murmelo";

/** The document title for a page: "Chat with Ann - Murmelo", or the name alone. */
export function documentTitle(page: string): string {
  return page === APP_NAME ? APP_NAME : `${page} - ${APP_NAME}`;
}

/** Names the calling page in the document title whenever it is the page on top. */
export function usePageTitle(page: string): void {
  const top = useIsTopPage();
  useEffect(() => {
    if (top) document.title = documentTitle(page);
  }, [top, page]);
}
