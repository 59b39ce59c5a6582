import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { TitleBar } from "../title_bar";

/** Shown until the first sign-in state is known. */
export function SplashScreen() {
  return (
    <Box className="screen">
      <TitleBar title="Murmelo" />
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Typography>Loading...</Typography>
      </Box>
    </Box>
  );
}
