// The floor of a screen drawn with the app's libraries: React and MUI at the app's versions, one heading
// and one button that replaces it, and nothing of the app's own.
import Button from "@mui/material/Button";
import CssBaseline from "@mui/material/CssBaseline";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { createRoot } from "react-dom/client";

const theme = createTheme({ colorSchemes: { dark: true } });

function Page() {
  const [found, setFound] = useState(false);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Typography variant="h4" component="h1">
        {found ? "Find your computer" : "Pair with Desktop"}
      </Typography>
      {!found && (
        <Button variant="contained" onClick={() => setFound(true)}>
          Find Desktop
        </Button>
      )}
    </ThemeProvider>
  );
}

createRoot(document.getElementById("root")!).render(<Page />);
