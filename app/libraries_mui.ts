// MUI's core, which the shell needs first: the entry evaluates it in a task of its own, after React's.
export { default as Box } from "@mui/material/Box";
export { default as Button } from "@mui/material/Button";
export { default as CssBaseline } from "@mui/material/CssBaseline";
export { createTheme, ThemeProvider } from "@mui/material/styles";
export { default as Typography } from "@mui/material/Typography";
