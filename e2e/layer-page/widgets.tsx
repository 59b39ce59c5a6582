/*
 * Puts the app's navigation stack, title bar, snackbars and live-query hook on a bare page, for
 * browser tests to click through. renderWidgets mounts the theme and snackbar providers around a
 * stack whose root is Home. Home and CountingPage push further pages through useNavigator, while
 * LiveList runs a query of its own and prints its ids or status as plain text.
 */
import Button from "@mui/material/Button";
import { ThemeProvider } from "@mui/material/styles";
import { useMemo, useState } from "react";
import { createRoot } from "react-dom/client";
import { getFirestore, query, useLiveQuery } from "../../app/src/backend/firestore";
import { NavigationStack, useNavigator } from "../../app/src/navigation";
import { SnackbarProvider, useSnackbar } from "../../app/src/snackbar";
import { theme } from "../../app/src/theme";
import { TitleBar } from "../../app/src/title_bar";

/** A page with state of its own, to see that it survives pages pushed above it. */
function CountingPage({ level }: { level: number }) {
  const navigator = useNavigator();
  // The count lives in this mounted instance, so it would be back at 0 if the stack unmounted the
  // page while another covers it.
  const [count, setCount] = useState(0);
  return (
    <div>
      <TitleBar title={`Page ${level}`} />
      <Button onClick={() => setCount(count + 1)}>Count: {count}</Button>
      <Button onClick={() => navigator.push(<CountingPage level={level + 1} />)}>Open next</Button>
    </div>
  );
}

/** Shows a live query of one of two collections, switched by a button. */
function LiveList() {
  const [path, setPath] = useState("Groupchat");
  // Messages are read a page at a time, newest first; the directory whole.
  const paged = path === "Groupchat";
  // The query is rebuilt only when the path changes, so a render caused by new results hands
  // useLiveQuery the same q rather than a fresh object.
  const q = useMemo(
    () =>
      query(
        getFirestore().collection(path),
        paged ? { field: "createdAt", direction: "desc" } : undefined,
      ),
    [path, paged],
  );
  const state = useLiveQuery(q, paged ? { pageSize: 50 } : {});
  return (
    <div>
      <Button onClick={() => setPath(path === "users" ? "Groupchat" : "users")}>
        Watching {path}
      </Button>
      <output aria-label="live">
        {state.status === "result"
          ? state.docs.map((d) => d.id).join(",") || "empty"
          : state.status}
      </output>
    </div>
  );
}

function Home() {
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  return (
    <div>
      <TitleBar title="Home" />
      <Button onClick={() => navigator.push(<CountingPage level={1} />)}>Open next</Button>
      <Button onClick={() => ["one", "two", "three"].forEach(snackbar.show)}>Show three</Button>
      <Button onClick={snackbar.removeAll}>Remove all</Button>
      <LiveList />
    </div>
  );
}

export function renderWidgets(container: HTMLElement): void {
  createRoot(container).render(
    <ThemeProvider theme={theme}>
      <SnackbarProvider>
        <NavigationStack root={<Home />} />
      </SnackbarProvider>
    </ThemeProvider>,
  );
}
