import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useNavigator } from "../navigation";
import { TitleBar } from "../title_bar";

const TEXTS = {
  page: "This page does not exist",
  conversation: "This conversation does not exist",
} as const;

/**
 * An address that names nothing (a mistyped link, a conversation that is not the user's):
 * said so, with the way home, rather than dropped silently. It keeps its address, so a
 * reload says it again.
 */
export function NotFoundScreen({ what }: { what: keyof typeof TEXTS }) {
  const navigator = useNavigator();
  return (
    <Box className="screen">
      <TitleBar title="Murmelo" pageName="Not found" />
      <Box
        sx={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 2,
          p: 2,
        }}
      >
        <Typography>{TEXTS[what]}</Typography>
        <Button variant="contained" onClick={navigator.pop}>
          Go to the home screen
        </Button>
      </Box>
    </Box>
  );
}
