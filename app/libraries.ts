// React, React DOM and MUI's core, which the shell needs first: the entry loads this chunk before the
// shell's, so that the libraries and the screens are evaluated in two shorter tasks instead of one.

export { default as Box } from "@mui/material/Box";
export { default as Button } from "@mui/material/Button";
export { default as CssBaseline } from "@mui/material/CssBaseline";
export { createTheme, ThemeProvider } from "@mui/material/styles";
export { default as Typography } from "@mui/material/Typography";
export { createRoot } from "react-dom/client";
