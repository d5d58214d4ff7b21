// `qorUploadPhoto`: the current user picks or takes a picture, it goes up as the
// new profile photo, and the new identifier spreads through the app: the
// current user's `image` (and with it every thumbnail that watches the user),
// and `profile:photo:changed` for the screens that hold Accounts of their own.
// Colleagues' screens follow the server's `user_updated`.
import { reactive } from 'vue';
import type { Account } from '@qor/protocol';
import type { Bus } from '../../core/bus.ts';
import { isAndroidName, isKitKat, type PhoneBridge } from '../../core/bridge/bridge.ts';
import type { Log } from '../../core/log.ts';
import type { ViewModel } from '../../core/viewModel.ts';
import { transferFile } from '../files/fileUploader.ts';
import { imageIdOf, type CompanyDS } from '../../server-access/companyDS.ts';
import { failureText } from '../../server-access/rest.ts';
import { jpegName } from './scalePhoto.ts';
import { scalePhoto } from './scalePhoto.ts';

/** The form field that carries the photo. */
export const PHOTO_FIELD = 'image';
export const UPLOAD_FAILED_LINE = 'Error upload avatar photo to the server';

/** What the uploader is doing: waiting for a pick, making the picture small, sending it, or the server storing it. */
export type PhotoStage = 'idle' | 'preparing' | 'uploading' | 'saving';

/** A note under the photo: a file of another kind, or an upload that failed. */
export type PhotoNote = '' | 'PHOTO_FORMAT_NOT_SUPPORTED' | 'PHOTO_UPLOAD_FAILED';

export interface UploadPhotoState {
  /** the picker shows; false while an upload runs (a spinner covers the photo) */
  readonly showUploadBtn: boolean;
  /** the picker's label, a text key */
  btnTitle: 'BUTTON_UPLOAD_PHOTO' | 'BUTTON_TAKE_UPLOAD_PHOTO';
  stage: PhotoStage;
  /** the share of the picture sent, from 0 to 1 */
  progress: number;
  note: PhotoNote;
}

/** A picked file as far as the uploader looks at it. */
export interface PickedFile extends Blob {
  readonly name: string;
}

export interface UploadPhotoDeps {
  viewModel: Pick<ViewModel, 'userProfile'>;
  companyDS: Pick<CompanyDS, 'uploadImage' | 'uploadImageTarget'>;
  bus: Pick<Bus, 'emit'>;
  log: Pick<Log, 'info'>;
  bridge: Pick<PhoneBridge, 'device' | 'filePicker' | 'fileTransfer'> | null;
  /** makes the picture small enough to send (the browser's canvas by default); null sends the file as it is */
  scale?: (file: Blob) => Promise<Blob | null>;
}

export interface UploadPhoto {
  readonly state: UploadPhotoState;
  /** true on Android 4.4, where a tap on the picker opens the phone's own chooser */
  readonly takesOverPicker: boolean;
  /** the first of the files chosen in the file input */
  choose(files: ArrayLike<PickedFile> | null | undefined): Promise<void>;
  /** the tap on the picker on Android 4.4 */
  pickOnPhone(): Promise<void>;
}

const ACCEPTED_TYPE = /image.(jpeg|png|jpg|bmp)/;
const ACCEPTED_NAME = /.(jpeg|png|jpg|bmp)/i;

/** Pictures of the four formats, by media type or by the name's ending. */
export function isAcceptedPhoto(file: { type: string; name: string }): boolean {
  return ACCEPTED_TYPE.test(file.type) || ACCEPTED_NAME.test(file.name);
}

/** One uploader block, for the person whose photo it changes: the current user. */
export function createUploadPhoto(
  deps: UploadPhotoDeps,
  person: () => Account | null | undefined = () => deps.viewModel.userProfile,
): UploadPhoto {
  const { viewModel, bus, log, bridge } = deps;
  const scale = deps.scale ?? scalePhoto;
  const kitKat = isKitKat(bridge?.device());
  const state = reactive<UploadPhotoState>({
    get showUploadBtn() {
      return this.stage === 'idle';
    },
    btnTitle: isAndroidName(bridge?.device()?.platform) ? 'BUTTON_UPLOAD_PHOTO' : 'BUTTON_TAKE_UPLOAD_PHOTO',
    stage: 'idle',
    progress: 0,
    note: '',
  });

  function begin(stage: PhotoStage) {
    state.note = '';
    state.stage = stage;
    state.progress = 0;
  }

  function succeeded(accountId: number, image: string) {
    // the user may have been replaced by a newer record meanwhile: the current one takes it
    const user = viewModel.userProfile;
    if (user?.id === accountId) user.image = image;
    bus.emit('profile:photo:changed', { id: accountId, image });
  }

  function failed(err: unknown) {
    log.info(`${UPLOAD_FAILED_LINE}: ${failureText(err)}`);
    state.note = 'PHOTO_UPLOAD_FAILED';
  }

  function finished() {
    state.stage = 'idle';
  }

  return {
    state,
    takesOverPicker: kitKat,

    async choose(files) {
      const file = files?.[0];
      const account = person();
      if (!file || !account || !state.showUploadBtn) return;
      if (!isAcceptedPhoto(file)) {
        state.note = 'PHOTO_FORMAT_NOT_SUPPORTED';
        return;
      }
      begin('preparing');
      try {
        const scaled = await scale(file);
        const form = new FormData();
        form.append(PHOTO_FIELD, scaled ?? file, scaled ? jpegName(file.name) : file.name);
        state.stage = 'uploading';
        const image = await deps.companyDS.uploadImage(account.id, form, (sent) => {
          state.progress = sent;
          // all of it has gone: the server turns and stores it now
          if (sent >= 1) state.stage = 'saving';
        });
        succeeded(account.id, image);
      } catch (err) {
        failed(err);
      } finally {
        finished();
      }
    },

    async pickOnPhone() {
      const account = person();
      if (!bridge || !account || !state.showUploadBtn) return;
      let path: string;
      try {
        path = (await bridge.filePicker.pick()).filepath;
      } catch {
        // a dismissed chooser changes nothing
        return;
      }
      begin('uploading');
      const target = deps.companyDS.uploadImageTarget(account.id);
      try {
        const result = await transferFile(bridge.fileTransfer, path, target, PHOTO_FIELD);
        succeeded(account.id, imageIdOf(result.response));
      } catch (err) {
        failed(err);
      } finally {
        finished();
      }
    },
  };
}
