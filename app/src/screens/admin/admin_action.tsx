import AdminPanelSettingsIcon from "@mui/icons-material/AdminPanelSettings";
import IconButton from "@mui/material/IconButton";
import { PAGE_PATHS } from "@murmelo/protocol/pages";
import { lazy } from "react";
import { getAuth } from "../../backend/clients";
import { useNavigator } from "../../navigation";

/** Opened by administrators only, seldom: its code is fetched when it opens. */
export const AdminScreen = lazy(() =>
  import("./admin_screen").then((module) => ({ default: module.AdminScreen })),
);

/**
 * The home screen's icon that opens "Administration", for an administrator only (as the
 * server said at sign-in; the server checks the role again on every request of the page).
 */
export function AdminAction() {
  const navigator = useNavigator();
  if (getAuth().currentUser?.admin !== true) return null;
  return (
    <IconButton
      color="inherit"
      aria-label="Administration"
      onClick={() => navigator.push(<AdminScreen />, PAGE_PATHS.admin)}
    >
      <AdminPanelSettingsIcon />
    </IconButton>
  );
}
