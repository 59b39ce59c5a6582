import Box from "@mui/material/Box";
import { TitleBar } from "../../title_bar";

/** Stands in for the group conversation until that screen exists: its title bar alone. */
export function GroupPage() {
  return (
    <Box className="screen">
      <TitleBar title="Murmelo" />
    </Box>
  );
}
