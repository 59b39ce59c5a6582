import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";

/**
 * The quote a reply's bubble shows above its text: the quoted message's author and first
 * line. A tap goes to the quoted message (and does not show the reply's time).
 */
export function MessageQuote({
  author,
  text,
  onTap,
}: {
  author: string;
  text: string;
  onTap(): void;
}) {
  return (
    <ButtonBase
      data-testid="message-quote"
      aria-label={`Go to the message of ${author}: ${text}`}
      onClick={(event) => {
        event.stopPropagation();
        onTap();
      }}
      sx={{
        display: "block",
        width: "100%",
        textAlign: "left",
        borderLeft: "3px solid currentColor",
        borderRadius: "2px",
        pl: 1,
        mb: 0.5,
        opacity: 0.85,
      }}
    >
      <Typography variant="caption" sx={{ display: "block", fontWeight: 700 }}>
        {author}
      </Typography>
      <Typography variant="caption" noWrap sx={{ display: "block" }}>
        {text}
      </Typography>
    </ButtonBase>
  );
}
