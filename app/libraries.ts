// React and React DOM, which the shell needs first: the entry evaluates this chunk, then MUI's core, then
// the shell's, so that the libraries and the screens are evaluated in shorter tasks instead of one.
export { createRoot } from "react-dom/client";
