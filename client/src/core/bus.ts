// The app-wide event bus: synchronous, typed by one map of every event and its payload.
import type { Account, Tag } from '@qor/protocol';

/** A file picked for sending: one entry of a screen's list of files to send. */
export interface AttachmentEntry {
  /** display name: the file's name ("attachment(name)" on iPhone, iPad and iPod) */
  fileName: string;
  /** formatted size; "n/a" for entries of the Android 4.4 chooser */
  size: string;
  /** not uploaded yet (the thread shows a spinner); absent in entries of the Android 4.4 chooser */
  queuedToUpload?: true;
  /** the upload failed: the thread marks the file and offers to try again */
  uploadFailed?: true;
  /** a random whole number from 0 to 1000, drawn per entry; entries are deleted by it */
  id: number;
  /** the phone path of the file (Android 4.4 chooser only) */
  filePath?: string;
}

export interface BusEvents {
  appInitDataLoaded: undefined;
  /** `noAnswer`: the server could not be reached, so nothing is known of the device's account */
  userNotActivated: { reason?: string; status?: number; body?: unknown; noAnswer?: true };
  deviceResumed: undefined;
  keyboardStateChange: { type: 'shown' };
  connectionStatusChanged: boolean;
  $qorGoBackStarted: undefined;
  $qorGoBackFinished: undefined;
  $qorAnimationChanged: { type: 'start' | 'end'; partName: string };
  user_updated: Account;
  user_added: Account;
  'thread:toggleRead': number | string;
  'autocomplete:input:changed': { item: unknown; stateName: string; query: string };
  'autocomplete:items:push': Account;
  'autocomplete:items:removeAll': undefined;
  forceInputClear: undefined;
  addSelectedTagsEvent: { selectedTags: Tag[] };
  'profile:photo:changed': { id: number; image: string };
  'companyPage:set:counter': number;
  [fileChooserAdded: `filechooser:added:${string}`]: AttachmentEntry;
}

export type BusEventName = keyof BusEvents;
type Handler<P> = (payload: P) => void;

export interface Bus {
  on<K extends BusEventName>(name: K, handler: Handler<BusEvents[K]>): () => void;
  once<K extends BusEventName>(name: K, handler: Handler<BusEvents[K]>): () => void;
  emit<K extends BusEventName>(
    name: K,
    ...payload: BusEvents[K] extends undefined ? [] | [undefined] : [BusEvents[K]]
  ): void;
}

/** Handlers run in the order they were added; a throwing handler does not stop the others. */
export function createBus(onHandlerError: (err: unknown, name: string) => void = () => {}): Bus {
  const handlers = new Map<string, Handler<unknown>[]>();
  const bus: Bus = {
    on(name, handler) {
      const list = handlers.get(name) ?? [];
      list.push(handler as Handler<unknown>);
      handlers.set(name, list);
      return () => {
        const l = handlers.get(name);
        const i = l ? l.indexOf(handler as Handler<unknown>) : -1;
        if (l && i >= 0) l.splice(i, 1);
      };
    },
    once(name, handler) {
      const off = bus.on(name, (p) => {
        off();
        handler(p);
      });
      return off;
    },
    emit(name, ...payload) {
      for (const h of [...(handlers.get(name) ?? [])]) {
        try {
          h(payload[0]);
        } catch (err) {
          onHandlerError(err, name);
        }
      }
    },
  };
  return bus;
}
