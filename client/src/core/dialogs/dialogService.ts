// The dialog service: every pop-up of the app is a dialog made from an options
// record, opened over a backdrop shared by all dialogs and drawn by DialogHost.
import { effectScope, markRaw, shallowReactive, type Component, type EffectScope } from 'vue';
import type { Log } from '../log.ts';

export const NO_CONTENT_ERROR =
  'Dialog.open expected template or templateUrl, neither found. Use options or open method to specify them.';
const ESCAPE_KEY_CODE = 27;

/** The state a dialog's handler gives its content; `cancel` or `close` is what the back key runs. */
export interface DialogScreen {
  cancel?: () => void;
  close?: () => void;
}

/** A dialog's handler: made with the dialog and its screen (disposed when the dialog closes). */
// eslint-disable-next-line @typescript-eslint/no-invalid-void-type -- a handler that only sets things up returns nothing
export type DialogController = (dialog: Dialog, screen: EffectScope) => DialogScreen | void;

/** A dialog's content: a component, or the loader of one. */
export type TemplateSource = () => Component | Promise<Component>;

/** The options of a dialog. Callers add keys of their own; the handler reads them in `dialog.options`. */
export interface DialogOptions {
  /** the content given directly */
  template?: Component;
  /** the name of a registered content, fetched at every opening */
  templateUrl?: string;
  /** the name of a registered handler, or the handler itself */
  controller?: string | DialogController;
  /** a backdrop darkens the screen behind the dialog (default true) */
  backdrop?: boolean;
  /** the Escape key closes the dialog (default true) */
  keyboard?: boolean;
  /** a tap on the backdrop closes the dialog, with `backdrop` only (default true) */
  backdropClick?: boolean;
  /** called with the dialog once it is on screen */
  openedCb?: (dialog: Dialog) => void;
  /** class of the dialog frame (default "modal") */
  dialogClass?: string;
  /** class of the backdrop (default "modal-backdrop") */
  backdropClass?: string;
  /** read by the content: an extra class for the frame; "error" shows the text in red */
  additionalClass?: string;
  [key: string]: unknown;
}

export type FilledDialogOptions = DialogOptions &
  Required<Pick<DialogOptions, 'backdrop' | 'keyboard' | 'backdropClick' | 'dialogClass' | 'backdropClass'>>;

export interface Dialog {
  readonly id: number;
  readonly options: FilledDialogOptions;
  /** true while the dialog is on screen */
  readonly _open: boolean;
  isOpen(): boolean;
  /** each given argument replaces its option; returns the closing result at once */
  open(templateUrl?: string, controller?: string | DialogController): Promise<unknown>;
  /** takes the dialog off the screen and settles the closing result; nothing when not open */
  close(result?: unknown): void;
  /** what the hardware back key runs: the screen's cancel, else its close; none when it offers neither */
  backOperation(): (() => void) | undefined;
  /** the content on screen and its handler's state, for DialogHost */
  readonly content: Component | undefined;
  readonly screen: DialogScreen;
}

export interface OpenedDialog {
  dialog: Dialog;
  whenClosed: Promise<unknown>;
}

export interface BackdropState {
  /** open dialogs that have `backdrop` set; the layer shows while above zero */
  count: number;
  /** the dialog that showed the layer: its class, and only it listens for taps */
  owner: Dialog | null;
}

export interface DialogService {
  dialog(options: DialogOptions): Dialog;
  openDialog(options: DialogOptions): OpenedDialog;
  registerTemplate(name: string, source: TemplateSource): void;
  registerController(name: string, controller: DialogController): void;
  /** open dialogs, in opening order */
  readonly openDialogs: readonly Dialog[];
  readonly backdrop: Readonly<BackdropState>;
  /** a tap on the backdrop layer */
  backdropTapped(): void;
}

export interface DialogDeps {
  log: Log;
  /** where the Escape key is listened for; the page by default */
  keyTarget?: EventTarget;
}

const isPromiseLike = (v: unknown): v is PromiseLike<Component> =>
  typeof (v as { then?: unknown } | null)?.then === 'function';

export function createDialogs(deps: DialogDeps): DialogService {
  const { log } = deps;
  const keyTarget = deps.keyTarget ?? globalThis.document;
  const templates = new Map<string, TemplateSource>();
  const controllers = new Map<string, DialogController>();
  const openDialogs = shallowReactive<Dialog[]>([]);
  const backdrop = shallowReactive<BackdropState>({ count: 0, owner: null });
  let nextId = 1;

  function fetchContent(options: DialogOptions): Component | Promise<Component> {
    if (options.template) return options.template;
    const name = options.templateUrl ?? '';
    const source = templates.get(name);
    if (!source) throw new Error(`no dialog template named "${name}"`);
    return source();
  }

  function controllerOf(options: DialogOptions): DialogController | undefined {
    const c = options.controller;
    if (typeof c !== 'string') return c;
    const found = controllers.get(c);
    if (!found) throw new Error(`no dialog handler named "${c}"`);
    return found;
  }

  function dialog(given: DialogOptions): Dialog {
    const options: FilledDialogOptions = {
      ...given,
      backdrop: given.backdrop ?? true,
      keyboard: given.keyboard ?? true,
      backdropClick: given.backdropClick ?? true,
      dialogClass: given.dialogClass ?? 'modal',
      backdropClass: given.backdropClass ?? 'modal-backdrop',
    };
    let open = false;
    let content: Component | undefined;
    let screen: DialogScreen = {};
    let scope: EffectScope | undefined;
    let settle: ((result: unknown) => void) | undefined;

    const onKey = (e: Event) => {
      const k = e as KeyboardEvent;
      // older web views report the key by its code only
      // eslint-disable-next-line @typescript-eslint/no-deprecated -- the fallback of those web views
      if (k.key === 'Escape' || k.keyCode === ESCAPE_KEY_CODE) self.close();
    };

    function failed(err: unknown) {
      scope?.stop();
      log.error(`Dialog could not be opened (${options.templateUrl ?? 'template'}): ` + String(err));
      // a dialog that never shows still ends, as closed without a result
      settle?.(undefined);
    }

    function show(component: Component) {
      try {
        const handler = controllerOf(options);
        scope = effectScope(true);
        content = markRaw(component);
        screen = scope.run(() => handler?.(self, scope as EffectScope)) ?? {};
      } catch (err) {
        failed(err);
        return;
      }
      openDialogs.push(self);
      if (options.backdrop) {
        if (backdrop.count === 0) backdrop.owner = self;
        backdrop.count++;
      }
      open = true;
      options.openedCb?.(self);
      if (options.keyboard) keyTarget?.addEventListener('keydown', onKey);
    }

    const self: Dialog = {
      id: nextId++,
      options,
      get _open() {
        return open;
      },
      isOpen: () => open,
      open(templateUrl, controller) {
        if (templateUrl !== undefined) options.templateUrl = templateUrl;
        if (controller !== undefined) options.controller = controller;
        if (!options.template && !options.templateUrl) throw new Error(NO_CONTENT_ERROR);
        const whenClosed = new Promise<unknown>((resolve) => (settle = resolve));
        let fetched: Component | Promise<Component>;
        try {
          fetched = fetchContent(options);
        } catch (err) {
          failed(err);
          return whenClosed;
        }
        if (isPromiseLike(fetched)) fetched.then(show, failed);
        else show(fetched);
        return whenClosed;
      },
      close(result) {
        if (!open) return;
        const i = openDialogs.indexOf(self);
        if (i >= 0) openDialogs.splice(i, 1);
        if (options.backdrop) {
          backdrop.count--;
          if (backdrop.count === 0) backdrop.owner = null;
        }
        open = false;
        keyTarget?.removeEventListener('keydown', onKey);
        scope?.stop();
        settle?.(result);
      },
      backOperation: () => screen.cancel ?? screen.close,
      get content() {
        return content;
      },
      get screen() {
        return screen;
      },
    };
    return self;
  }

  return {
    dialog,
    openDialog(options) {
      const d = dialog(options);
      return { dialog: d, whenClosed: d.open() };
    },
    registerTemplate: (name, source) => void templates.set(name, source),
    registerController: (name, controller) => void controllers.set(name, controller),
    openDialogs,
    backdrop,
    backdropTapped() {
      const owner = backdrop.owner;
      if (owner?.isOpen() && owner.options.backdropClick) owner.close();
    },
  };
}
