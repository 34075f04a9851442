// The composer's attachment strip: the attached images with a way to draw on each and to remove it, and
// an "Add image" button that offers the camera, the phone's images or a new drawing. The strip never
// keeps the list itself: every new list goes up through `onChanged`.

import AttachFile from "@mui/icons-material/AttachFile";
import Close from "@mui/icons-material/Close";
import Draw from "@mui/icons-material/Draw";
import Image from "@mui/icons-material/Image";
import PhotoCamera from "@mui/icons-material/PhotoCamera";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useEffect, useLayoutEffect, useRef } from "react";
import { ErrorLine, rem } from "../appearance";
import { MAX_BUILD_IMAGES } from "../build_api";
import type { BuildImage } from "../draft_store";
import { focusIsNowhere } from "../platform/focus";
import { Late, LateCode } from "../platform/late";
import { type Navigator, page, type Route, sheet } from "../platform/navigator";
import { useNavigator } from "../platform/navigator_view";
import { Store } from "../platform/store";
import { useControllerAtOnce } from "../platform/use_controller";
import {
  BatchImageFile,
  CHOOSE_UP_TO_FOUR,
  type ChosenBuildImages,
  chooseBuildImages,
  releaseBuildPhoto,
} from "./channel";
import { ImageFailure, isImageFailure, UNREADABLE, unreadableImages } from "./failure";
import { prepareBuildImage, type SourceImageFile } from "./prepare";

// The markup editor opens from an image; its page loads on first use.
const markup = new LateCode(() => import("../image_markup").then((m) => m._ImageMarkup));

export const IMAGE_NOT_OPENED = "Could not open that image. Try a JPEG, PNG, WebP, or GIF.";

export interface BuildImagesProps {
  /** The attached images, in order; the composer owns the list. */
  images: readonly BuildImage[];
  /** Takes each new image list; the strip never changes `images` in place. */
  onChanged: (images: BuildImage[]) => void;
  /** True when a task of the strip starts, false when it ends. */
  onBusy: (busy: boolean) => void;
  /** The composer's camera action; without it the add menu offers no camera. */
  onCamera?: (() => Promise<void>) | null;
  /** False while the composer is sending, taking a photo or holding an accepted request. */
  enabled: boolean;
}

/** The choice of the add menu. */
export type _Source = "camera" | "files" | "drawing";

/** What the strip reaches outside itself; tests give their own. */
export interface BuildImagesDeps {
  navigator: Navigator;
  choose: (remaining: number) => Promise<ChosenBuildImages | null>;
  release: (batch: string) => Promise<void>;
  prepare: (file: SourceImageFile) => Promise<BuildImage>;
  fileAt: (path: string) => SourceImageFile;
  /** The add menu as a bottom sheet; resolves with the choice, or undefined when closed otherwise. */
  openMenu: (navigator: Navigator, camera: boolean) => Promise<_Source | undefined>;
  /** The markup editor as a full-screen page on `image`, or blank; resolves with the saved image. */
  openEditor: (navigator: Navigator, image: BuildImage | null) => Promise<BuildImage | undefined>;
  /** Takes each failed task's error, with its causes, for developers; never shown to the person. */
  report: (error: unknown) => void;
}

export function defaultBuildImagesDeps(navigator: Navigator): BuildImagesDeps {
  return {
    navigator,
    choose: chooseBuildImages,
    release: releaseBuildPhoto,
    prepare: prepareBuildImage,
    fileAt: (path) => new BatchImageFile(path),
    openMenu: (nav, camera) =>
      nav.push(sheet<_Source>((route) => <AddImageMenu route={route} camera={camera} />, "Add image")),
    openEditor: (nav, image) =>
      nav.push(page<BuildImage>((route) => <Late code={markup} props={{ route, image }} />)),
    report: (error) => console.warn("Attachment strip: a task failed", error),
  };
}

/** The strip's controller: one task at a time, and nothing applied once the strip has left the screen. */
export class _BuildImagesState extends Store {
  _busy = false;
  _preparing = false;
  _error: string | null = null;
  /** The latest props, read afresh after every wait. */
  props: BuildImagesProps;

  constructor(
    props: BuildImagesProps,
    private readonly deps: BuildImagesDeps,
  ) {
    super();
    this.props = props;
  }

  get interactive(): boolean {
    return this.props.enabled && !this._busy;
  }

  async _work(task: () => Promise<void>): Promise<void> {
    if (this._busy || !this.props.enabled) return;
    blurFocus();
    this._busy = true;
    this._error = null;
    this.notify();
    this.props.onBusy(true);
    try {
      await task();
    } catch (error) {
      // The person reads one fixed text; what lay under it is kept for whoever debugs it.
      this.deps.report(error);
      if (this.mounted) {
        this._error = isImageFailure(error) && error.message.trim() ? error.message : IMAGE_NOT_OPENED;
      }
    }
    if (!this.mounted) return;
    this._busy = false;
    this._preparing = false;
    this.notify();
    this.props.onBusy(false);
  }

  _add(): Promise<void> {
    return this._work(async () => {
      const choice = await this.deps.openMenu(this.deps.navigator, this.props.onCamera != null);
      if (!this.mounted || choice === undefined) return;
      if (choice === "camera") {
        const camera = this.props.onCamera;
        if (camera) await camera();
      } else if (choice === "drawing") {
        await this._editImage(null);
      } else {
        await this._chooseImages();
      }
    });
  }

  /** Runs the editor on an attached image as a task of the strip. */
  _edit(image: BuildImage): Promise<void> {
    return this._work(() => this._editImage(image));
  }

  /** Removes the image of row `at` at once, without confirmation. */
  _remove(at: number): void {
    if (!this.interactive || at < 0 || at >= this.props.images.length) return;
    this.props.onChanged(this.props.images.filter((_, n) => n !== at));
  }

  async _chooseImages(): Promise<void> {
    this._preparing = true;
    this.notify();
    const chosen = await this.deps.choose(MAX_BUILD_IMAGES - this.props.images.length);
    if (chosen === null) return;
    try {
      if (!this.mounted || chosen.files.length === 0) return;
      if (chosen.files.length > MAX_BUILD_IMAGES - this.props.images.length) {
        throw new ImageFailure(CHOOSE_UP_TO_FOUR);
      }
      // One image alone fails with its own text; of several, each that can be read is kept.
      if (chosen.files.length === 1) {
        const image = await this.deps.prepare(this.deps.fileAt(chosen.files[0]!));
        if (this.mounted) this.props.onChanged([...this.props.images, image]);
        return;
      }
      const prepared: BuildImage[] = [];
      const failed: { name: string; error: unknown }[] = [];
      for (const path of chosen.files) {
        try {
          prepared.push(await this.deps.prepare(this.deps.fileAt(path)));
        } catch (error) {
          failed.push({
            name: path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1),
            error,
          });
        }
        if (!this.mounted) return;
      }
      if (prepared.length > 0) this.props.onChanged([...this.props.images, ...prepared]);
      if (failed.length > 0) throw batchFailure(failed);
    } finally {
      // The host's answer to a release changes nothing here: a failed one must not turn an added
      // choice into a message.
      await this.deps.release(chosen.batch).catch(() => {});
    }
  }

  async _editImage(image: BuildImage | null): Promise<void> {
    const edited = await this.deps.openEditor(this.deps.navigator, image);
    if (!this.mounted || edited === undefined || edited === image) return;
    const images = this.props.images;
    if (image === null) {
      // A fourth image may have arrived from elsewhere meanwhile: the drawing is dropped then.
      if (images.length < MAX_BUILD_IMAGES) this.props.onChanged([...images, edited]);
      return;
    }
    const at = images.indexOf(image);
    if (at < 0) return;
    this.props.onChanged(images.map((i, n) => (n === at ? edited : i)));
  }
}

/**
 * What the person reads of the images of a batch that failed: the unreadable ones by name, else the first
 * other failure's own text. The failures themselves go with it, for the report.
 */
function batchFailure(failed: readonly { name: string; error: unknown }[]): ImageFailure {
  const causes = new AggregateError(failed.map((f) => f.error));
  const unreadable = failed.filter((f) => isImageFailure(f.error) && f.error.message === UNREADABLE);
  if (unreadable.length > 0) {
    return new ImageFailure(unreadableImages(unreadable.map((f) => f.name)), { cause: causes });
  }
  const first = failed[0]!.error;
  const text = isImageFailure(first) && first.message.trim() ? first.message : IMAGE_NOT_OPENED;
  return new ImageFailure(text, { cause: causes });
}

function blurFocus(): void {
  if (typeof document === "undefined") return;
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

// ---- Views ----

/** The attachment strip. The composer keys it by its draft key, so another draft gets a fresh strip. */
export function BuildImages(props: BuildImagesProps) {
  const navigator = useNavigator();
  // Made in the first render: the strip is in the composer's first frame.
  const c = useControllerAtOnce(() => new _BuildImagesState(props, defaultBuildImagesDeps(navigator)));
  // The props reach the controller once this render is committed: React may drop a render.
  useLayoutEffect(() => {
    if (c) c.props = props;
  });
  const focus = useReturnedFocus(c);
  if (!c) return null;
  const interactive = props.enabled && !c._busy;
  return (
    <Stack ref={focus.strip} spacing={1}>
      {props.images.map((image, i) => (
        // The same image may be attached twice, so its place keys the row.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <Box key={i} sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <ListItemButton
            data-image-row
            disabled={!interactive}
            onClick={() => {
              focus.returning.current = i;
              void c._edit(image);
            }}
            sx={{ flex: 1, minWidth: 0, borderRadius: 2, px: 1, gap: 1.5 }}
          >
            <Thumbnail image={image} />
            <ListItemText
              primary={image.filename}
              secondary="Draw on image"
              slotProps={{ primary: { noWrap: true } }}
              sx={{ minWidth: 0 }}
            />
          </ListItemButton>
          <IconButton
            aria-label={`Remove ${image.filename}`}
            disabled={!interactive}
            onClick={() => c._remove(i)}
          >
            <Close />
          </IconButton>
        </Box>
      ))}
      <Box>
        {c._preparing ? (
          <Box
            ref={focus.preparing}
            tabIndex={-1}
            sx={{ display: "flex", alignItems: "center", gap: 1.5, minHeight: 40 }}
          >
            <CircularProgress size={18} aria-hidden />
            <Typography variant="bodyMedium">Preparing images…</Typography>
          </Box>
        ) : props.images.length >= MAX_BUILD_IMAGES ? (
          <Typography variant="bodyMedium" sx={{ color: "text.secondary", fontSize: rem(12) }}>
            4 of 4 images
          </Typography>
        ) : (
          <Button
            ref={focus.add}
            startIcon={<AttachFile />}
            disabled={!interactive}
            onClick={() => {
              focus.returning.current = "add";
              void c._add();
            }}
          >
            Add image
          </Button>
        )}
      </Box>
      {c._error && <ErrorLine text={c._error} />}
    </Stack>
  );
}

/**
 * Focus for the person who tapped "Add image" or an image: the task takes it away (the keyboard closes),
 * and neither the menu nor the editor can give it back to a control disabled meanwhile. Once the task
 * ends it returns to that control ("Add image" gives way to the last image when four are attached);
 * while chosen images are prepared, their progress line holds it. The editor's page, finding its opener
 * gone, gives focus to the screen's title as it closes: that is taken back too.
 */
function useReturnedFocus(c: _BuildImagesState | null) {
  /** "Add image", or the place of the image row, that started the task. */
  const returning = useRef<"add" | number | null>(null);
  const add = useRef<HTMLButtonElement | null>(null);
  const preparing = useRef<HTMLDivElement | null>(null);
  const strip = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const from = returning.current;
    if (!c || from === null) return;
    if (!c._busy) returning.current = null;
    if (!focusIsNowhere() && (c._busy || !titleHasFocus())) return;
    const rows = strip.current?.querySelectorAll<HTMLElement>("[data-image-row]");
    const target = c._preparing
      ? preparing.current
      : c._busy
        ? null
        : ((from === "add" ? null : rows?.[from]) ?? add.current ?? rows?.[rows.length - 1]);
    target?.focus();
  });
  return { returning, add, preparing, strip };
}

/** The screen's title has focus: the place a closed page gives it when its opener cannot take it. */
function titleHasFocus(): boolean {
  return document.activeElement?.localName === "h1";
}

/** A 40 × 40 thumbnail, cropped to fill, decoded at 120 pixels wide. */
function Thumbnail({ image }: { image: BuildImage }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const target = canvas.current;
    if (!target || typeof createImageBitmap !== "function") return;
    let live = true;
    const blob = new Blob([image.bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" });
    createImageBitmap(blob, { resizeWidth: 120, resizeQuality: "medium" }).then(
      (bitmap) => {
        if (live) {
          target.width = bitmap.width;
          target.height = bitmap.height;
          target.getContext("2d")?.drawImage(bitmap, 0, 0);
        }
        bitmap.close();
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [image]);
  return (
    <Box
      component="canvas"
      ref={canvas}
      aria-hidden
      sx={{
        width: 40,
        height: 40,
        objectFit: "cover",
        borderRadius: "8px",
        flexShrink: 0,
        bgcolor: "action.hover",
      }}
    />
  );
}

const MENU: readonly { source: _Source; label: string; subtitle?: string; icon: typeof PhotoCamera }[] = [
  { source: "camera", label: "Take a photo", icon: PhotoCamera },
  { source: "files", label: "Choose images", subtitle: "Browse photos, screenshots, and files", icon: Image },
  { source: "drawing", label: "Draw an image", icon: Draw },
];

function AddImageMenu({ route, camera }: { route: Route<_Source>; camera: boolean }) {
  const navigator = useNavigator();
  return (
    <Box sx={{ pb: 2 }}>
      <Box
        aria-hidden
        sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: "text.disabled", mx: "auto", mt: 2, mb: 1 }}
      />
      <List>
        {MENU.filter((e) => camera || e.source !== "camera").map(
          ({ source, label, subtitle, icon: Icon }) => (
            <ListItem key={source} disablePadding>
              <ListItemButton onClick={() => navigator.close(route, source)}>
                <ListItemIcon>
                  <Icon />
                </ListItemIcon>
                <ListItemText primary={label} secondary={subtitle} />
              </ListItemButton>
            </ListItem>
          ),
        )}
      </List>
    </Box>
  );
}
