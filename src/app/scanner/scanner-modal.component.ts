import {
  Component,
  DestroyRef,
  ElementRef,
  inject,
  signal,
  viewChild,
  type AfterViewInit,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationStart, Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { videocamOff } from 'ionicons/icons';
import { filter } from 'rxjs';
import type { ScanEvents, ScanResult } from '../platform/barcode-scanner';
import { DECODER_PROBLEM_TEXT, cameraProblemText } from './camera-problem';
import { loadFrameDecoder, type FrameDecoder } from './frame-decoder';
import { ReadConfirmation } from './read-confirmation';
import { openRearCamera, stopCamera } from './rear-camera';
import { readAzertyDigits } from './azerty-digits';
import { checkScannedCode } from './scanned-code';

/** The role the modal is dismissed with when it hands back a code; any other role is a cancellation. */
export const SCANNED_ROLE = 'scanned';

// A pause between two decoded frames leaves the phone time for everything else.
const FRAME_PAUSE_MS = 100;

type CameraState = 'starting' | 'live' | 'off';

/**
 * The full-screen scanner: the rear camera's preview, read frame by frame, and a field where the user types
 * or pastes a code. The field has the focus from the start, so a keyboard-wedge scanner types into it and its
 * Enter validates. Dismissed with `SCANNED_ROLE` and a `ScanResult`, or with a cancelling role.
 */
@Component({
  selector: 'app-scanner-modal',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonInput, IonIcon],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>Scanner un code-barres</ion-title>
        <ion-buttons slot="end">
          <ion-button class="cancel" (click)="cancel()">Annuler</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <div class="scanner">
        <div class="preview" [class.off]="camera() === 'off'" (click)="focusField()" aria-hidden="true">
          <video #preview playsinline muted [hidden]="camera() === 'off'"></video>
          @if (camera() === 'live') {
            <div class="aim"></div>
          } @else if (camera() === 'off') {
            <ion-icon name="videocam-off" class="off-icon" />
          }
        </div>
        <div class="entry">
          <p class="status" [class.problem-status]="camera() === 'off'" role="status">{{ status() }}</p>
          <div class="entry-row">
            <ion-input
              #codeField
              label="Saisir le code"
              labelPlacement="stacked"
              fill="outline"
              type="text"
              enterkeyhint="done"
              autocapitalize="off"
              autocomplete="off"
              [autocorrect]="'off'"
              [spellcheck]="false"
              [inputmode]="keyboard() ? 'text' : 'none'"
              [value]="typed()"
              (ionInput)="edit($event.detail.value)"
              (keydown.enter)="validateTyped($event)"
              (click)="askKeyboard()"
            />
            <ion-button class="validate" (click)="validateTyped()">Valider</ion-button>
          </div>
          @if (problem(); as problem) {
            <p class="problem" role="alert">{{ problem }}</p>
          }
        </div>
      </div>
    </ion-content>
  `,
  styles: `
    .cancel {
      height: 44px;
    }
    .scanner {
      display: flex;
      flex-direction: column;
      min-height: 100%;
    }
    .preview {
      position: relative;
      flex: 1 1 auto;
      min-height: 160px;
      background: #000;
      overflow: hidden;
    }
    .preview.off {
      flex: 0 0 140px;
      min-height: 0;
      display: flex;
      align-items: center;
      justify-content: center;
      background: var(--ion-color-light, #f4f5f8);
    }
    video {
      position: absolute;
      inset: 0;
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
    /* Where to hold the code: wide, as linear barcodes are. */
    .aim {
      position: absolute;
      top: 50%;
      left: 50%;
      width: min(80%, 520px);
      height: min(40%, 260px);
      transform: translate(-50%, -50%);
      border: 3px solid rgba(255, 255, 255, 0.9);
      border-radius: 12px;
      box-shadow: 0 0 0 100vmax rgba(0, 0, 0, 0.35);
    }
    .off-icon {
      font-size: 64px;
      color: var(--ion-color-medium, #92949c);
    }
    .entry {
      width: 100%;
      max-width: 600px;
      margin: 0 auto;
      padding: 12px 16px 20px;
    }
    .status {
      margin: 0 0 12px;
      color: var(--ion-color-step-700, #4d4d4d);
    }
    .status.problem-status {
      color: var(--ion-text-color, #000);
      font-weight: 500;
    }
    .entry-row {
      display: flex;
      gap: 8px;
      align-items: center;
    }
    ion-input {
      flex: 1 1 auto;
    }
    .validate {
      flex: 0 0 auto;
      height: 56px;
      margin: 0;
    }
    .problem {
      margin: 8px 0 0;
      color: var(--ion-color-danger, #c5000f);
    }
  `,
})
export class ScannerModalComponent implements AfterViewInit {
  private readonly modals = inject(ModalController);
  private readonly preview = viewChild.required<ElementRef<HTMLVideoElement>>('preview');
  private readonly codeField = viewChild.required<IonInput>('codeField');
  protected readonly camera = signal<CameraState>('starting');
  protected readonly status = signal('Démarrage de la caméra…');
  protected readonly typed = signal('');
  protected readonly problem = signal<string | null>(null);
  /**
   * The field holds the focus without calling up the on-screen keyboard, which would hide the preview:
   * a wedge scanner types all the same. A tap on the field, or a camera that cannot help, calls it up.
   */
  protected readonly keyboard = signal(false);
  /** Told of a code as soon as it is read, before the modal has gone: set by whoever shows the modal. */
  events: ScanEvents | undefined;
  private stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private closed = false;

  constructor() {
    addIcons({ videocamOff });
    // A navigation under the modal (the browser's back) leaves nothing to scan for.
    inject(Router)
      .events.pipe(
        filter((event) => event instanceof NavigationStart),
        takeUntilDestroyed(),
      )
      .subscribe(() => this.cancel());
    // However the modal goes away, the camera goes off with it.
    inject(DestroyRef).onDestroy(() => this.shutDown());
  }

  ngAfterViewInit(): void {
    void this.startCamera();
    void this.focusField();
  }

  /** Ionic's hook once the modal is in place: the field has the focus, whatever the way in did with it. */
  ionViewDidEnter(): void {
    void this.focusField();
  }

  /** Ionic's hook as the modal starts to leave, by whatever way (Escape included). */
  ionViewWillLeave(): void {
    this.shutDown();
  }

  protected async focusField(): Promise<void> {
    if (!this.closed) await this.codeField().setFocus();
  }

  protected edit(value: string | null | undefined): void {
    this.typed.set(value ?? '');
    this.problem.set(null);
  }

  protected async askKeyboard(): Promise<void> {
    if (this.keyboard()) return;
    this.keyboard.set(true);
    // The field already has the focus: take it again, within the tap, for the keyboard to come up.
    const input = await this.codeField().getInputElement();
    input.inputMode = 'text';
    input.blur();
    input.focus();
  }

  protected validateTyped(event?: Event): void {
    if (event instanceof KeyboardEvent && event.isComposing) return;
    event?.preventDefault();
    const check = checkScannedCode(this.typed());
    if (!check.ok) {
      this.problem.set(check.problem);
      void this.focusField();
      return;
    }
    console.log('Barcode typed');
    this.finish({ kind: 'scanned', text: readAzertyDigits(check.code) });
  }

  protected cancel(): void {
    if (this.closed) return;
    this.shutDown();
    void this.modals.dismiss(undefined, 'cancel');
  }

  private finish(result: ScanResult): void {
    if (this.closed) return;
    this.shutDown();
    // Before the modal leaves, which takes a while: keys typed meanwhile must not land in its field.
    this.events?.read?.();
    void this.modals.dismiss(result, SCANNED_ROLE);
  }

  private async startCamera(): Promise<void> {
    // Both start at once: the permission prompt and the wasm download overlap.
    const decoder = loadFrameDecoder();
    decoder.catch(() => undefined);
    let stream: MediaStream;
    try {
      stream = await openRearCamera();
    } catch (error) {
      console.log('Camera unavailable', error);
      this.showProblem(cameraProblemText(error));
      return;
    }
    if (this.closed) {
      stopCamera(stream);
      return;
    }
    this.stream = stream;
    const video = this.preview().nativeElement;
    this.video = video;
    video.muted = true;
    video.srcObject = stream;
    await video.play().catch((error: unknown) => console.log('Camera preview did not start', error));
    this.camera.set('live');
    this.status.set('Préparation de la lecture…');
    let frameDecoder: FrameDecoder;
    try {
      frameDecoder = await decoder;
    } catch (error) {
      console.log('Loading barcode decoder failed', error);
      this.showProblem(DECODER_PROBLEM_TEXT);
      return;
    }
    if (this.closed) return;
    console.log('Barcode decoder ready', frameDecoder.kind);
    this.status.set('Visez le code-barres, ou saisissez-le ci-dessous.');
    await this.readFrames(frameDecoder, video);
  }

  /** Reads frame after frame until a code is confirmed or the modal closes. */
  private async readFrames(decoder: FrameDecoder, video: HTMLVideoElement): Promise<void> {
    const confirmation = new ReadConfirmation();
    let failureLogged = false;
    while (!this.closed) {
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
        try {
          for (const found of await decoder.read(video)) {
            const check = checkScannedCode(found.text);
            if (!check.ok) continue;
            const code = confirmation.offer(check.code);
            if (code !== null) {
              console.log('Barcode read', code, found.format);
              this.finish({ kind: 'scanned', text: code });
              return;
            }
            break;
          }
        } catch (error) {
          // A frame the decoder refuses is skipped; the next one may do.
          if (!failureLogged) console.log('Reading a camera frame failed', error);
          failureLogged = true;
        }
      }
      await new Promise((resolve) => setTimeout(resolve, FRAME_PAUSE_MS));
    }
  }

  /** The camera cannot help: it goes off, and the field, with its keyboard, is the way left. */
  private showProblem(text: string): void {
    if (this.closed) return;
    this.releaseCamera();
    this.camera.set('off');
    this.status.set(text);
    this.keyboard.set(true);
  }

  private shutDown(): void {
    this.closed = true;
    this.releaseCamera();
  }

  private releaseCamera(): void {
    stopCamera(this.stream);
    this.stream = null;
    if (this.video) this.video.srcObject = null;
  }
}
