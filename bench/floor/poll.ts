// The floor of a poll: the same bridge frame the app sends, sent on the dev host's socket when the bench
// says so, and each reply decoded as far as the app needs it (the frame, the Base64 body, UTF-8, JSON).
const key = new URLSearchParams(location.hash.slice(1)).get("key") ?? "";
const socket = new WebSocket(`ws://${location.host}/bridge?key=${encodeURIComponent(key)}`);
let nextId = 1;
let replies = 0;
const state = window as unknown as Record<string, unknown>;

socket.onmessage = (event) => {
  const frame = JSON.parse(event.data as string) as { value?: { bytes?: { $b?: string } } };
  const base64 = frame.value?.bytes?.$b ?? "";
  const bytes = (Uint8Array as unknown as { fromBase64(t: string): Uint8Array }).fromBase64(base64);
  state.__lastReply = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  state.__replies = ++replies;
};
socket.onopen = () => {
  state.__open = true;
};
/** Starts sending `frame` (the app's, its id replaced) every `ms`. */
state.__poll = (frame: string, ms: number) => {
  const template = JSON.parse(frame) as Record<string, unknown>;
  const send = () => socket.send(JSON.stringify({ ...template, id: nextId++ }));
  send();
  setInterval(send, ms);
};
