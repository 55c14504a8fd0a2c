import { Component, ElementRef, computed, inject, signal, viewChild, type OnDestroy } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import type { InputInputEventDetail } from '@ionic/core/components';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';
import type { SqlInteger } from '../db/entity';
import { OrderLine } from '../db/order-line';
import { OrderLineDao } from '../db/order-line-dao';
import type { Tariff } from '../db/tariff';
import { TariffDao } from '../db/tariff-dao';
import { afterNextPaint } from '../scheduling/after-paint';
import { BackNavigation } from '../shared/back-navigation';
import { ExclusiveAction } from '../shared/exclusive-action';
import { UnsavedEntries } from '../shared/unsaved-entries';
import { UnsavedWriteNotice } from '../shared/unsaved-write-notice';
import { UserNotice } from '../shared/user-notice';
import {
  COUNT_REFUSAL,
  countText,
  incrementedCount,
  readCountEdit,
  readCountText,
  typeIntoCount,
} from './count-field';
import { lineSummary } from './line-summary';
import { TypeAhead, type TypeAheadTarget } from './type-ahead';
import { TypeAheadHandOver } from './type-ahead-hand-over';
import { scanRefusalNotice } from './scan-refusal-notice';
import type { TypedEdit } from './typed-edit';

/** A sent order is the server's: what the rep is told when a save would change it. */
const LINE_NOT_SAVED_INTO_SENT_ORDER =
  'Commande déjà envoyée\u00a0: les quantités de la ligne n’y ont pas été enregistrées.';

type CountField = 'unitCount' | 'packCount';

/** The count fields as typed, with the counts they gave: what a scan typed into them is taken back to. */
interface FieldsKept {
  readonly unitText: string;
  readonly packText: string;
  readonly unitCount: SqlInteger | null;
  readonly packCount: SqlInteger | null;
  readonly editedBeforeLoad: readonly CountField[];
  readonly refusalTold: Readonly<Record<CountField, boolean>>;
}

/** The quantities and the tariff of one order line; only "Enregistrer" writes them. */
@Component({
  selector: 'app-order-line-page',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardSubtitle,
    IonCardTitle,
    IonCardContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    IonIcon,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-back-button [defaultHref]="orderHref()" text="" aria-label="Retour" (click)="back()" />
        </ion-buttons>
        <ion-title>{{ orderLine().productReference }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="sheet">
        <ion-card>
          <ion-card-header>
            <ion-card-subtitle>{{ orderLine().barcode }}</ion-card-subtitle>
            <ion-card-title>{{ orderLine().description }}</ion-card-title>
          </ion-card-header>
          <ion-card-content>
            <ion-list lines="none">
              <ion-item>
                <ion-input
                  #unitField
                  class="count"
                  label="Unités"
                  type="text"
                  inputmode="tel"
                  mode="md"
                  fill="outline"
                  name="unitCount"
                  [value]="unitText()"
                  [errorText]="refusalText"
                  [class.ion-invalid]="refusalTold().unitCount"
                  [class.ion-touched]="refusalTold().unitCount"
                  [class.ng-invalid]="refusalTold().unitCount"
                  [class.ng-touched]="refusalTold().unitCount"
                  (ionInput)="editCount('unitCount', $event)"
                  (keydown)="keyInCount('unitCount', $event)"
                />
                <ion-button
                  slot="end"
                  fill="clear"
                  size="default"
                  class="plus"
                  aria-label="Une unité de plus"
                  (click)="incrementUnitCount()"
                >
                  <ion-icon slot="icon-only" name="add" aria-hidden="true" />
                </ion-button>
              </ion-item>
              <ion-item>
                <ion-input
                  class="count"
                  label="Cartons "
                  type="text"
                  inputmode="tel"
                  mode="md"
                  fill="outline"
                  name="packCount"
                  [value]="packText()"
                  [errorText]="refusalText"
                  [class.ion-invalid]="refusalTold().packCount"
                  [class.ion-touched]="refusalTold().packCount"
                  [class.ng-invalid]="refusalTold().packCount"
                  [class.ng-touched]="refusalTold().packCount"
                  (ionInput)="editCount('packCount', $event)"
                  (keydown)="keyInCount('packCount', $event)"
                />
                <ion-button
                  slot="end"
                  fill="clear"
                  size="default"
                  class="plus"
                  aria-label="Un carton de plus"
                  (click)="incrementPackCount()"
                >
                  <ion-icon slot="icon-only" name="add" aria-hidden="true" />
                </ion-button>
              </ion-item>
            </ion-list>
            <div class="tariffs">
              @for (tariff of tariffs(); track tariff.id) {
                <ion-button
                  class="tariff"
                  [fill]="isSelectedTariff(tariff) ? 'solid' : 'outline'"
                  [attr.aria-pressed]="isSelectedTariff(tariff)"
                  (click)="selectTariff(tariff)"
                  >{{ tariff.code }}</ion-button
                >
              }
            </div>
            <p class="summary">{{ summary() }}</p>
          </ion-card-content>
        </ion-card>
        <ion-button class="save" expand="block" (click)="save()">Enregistrer</ion-button>
      </div>
    </ion-content>
  `,
  styles: `
    .sheet {
      max-width: 640px;
      margin: 0 auto;
    }
    ion-card {
      margin: 0 0 16px;
    }
    ion-item {
      --padding-start: 0;
      --inner-padding-end: 0;
      --min-height: 64px;
    }
    ion-input.count {
      /* The native field inherits it: counts line up at the end, by the plus buttons. */
      text-align: end;
      font-size: 18px;
      font-variant-numeric: tabular-nums;
    }
    .plus {
      margin-inline-start: 8px;
      --padding-start: 10px;
      --padding-end: 10px;
      min-height: 44px;
      font-size: 20px;
    }
    .tariffs {
      display: grid;
      grid-template-columns: repeat(6, minmax(0, 1fr));
      gap: 8px;
      margin-top: 16px;
    }
    .tariffs ion-button {
      height: 44px;
      margin: 0;
    }
    .summary {
      margin-top: 16px;
      color: var(--ion-text-color, #000);
      font-size: 18px;
      font-variant-numeric: tabular-nums;
      text-align: end;
    }
    .save {
      height: 48px;
      margin: 0;
    }
  `,
})
export class OrderLinePage implements OnDestroy {
  private readonly route = inject(ActivatedRoute);
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  private readonly backNavigation = inject(BackNavigation);
  private readonly orderLineDao = inject(OrderLineDao);
  private readonly tariffDao = inject(TariffDao);
  private readonly unsaved = inject(UnsavedWriteNotice);
  private readonly notice = inject(UserNotice);
  private readonly handOver = inject(TypeAheadHandOver);
  private readonly unsavedEntries = inject(UnsavedEntries);
  /** The line as stored, which the counts on show are told apart from; an empty line until it is read. */
  private stored = new OrderLine();
  private stopReportingUnsaved: (() => void) | null = null;
  private readonly saving = new ExclusiveAction();
  private readonly unitField = viewChild.required<IonInput>('unitField');
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  /**
   * Keys typed for a new line since the tap that opened it, until its units field has the cursor: they are
   * its first characters. Afterwards, and on an existing line, it only keeps a wedge scan out of the counts.
   */
  private typeAhead: TypeAhead | null = null;
  private readonly typeAheadTarget: TypeAheadTarget = {
    hasCursor: () => this.hasCursor(),
    apply: (edit) => this.applyTyped(edit),
    keepFields: () => (this.fieldsKept = this.fieldsNow()),
    refuseScan: (code) => this.refuseScan(code),
    tappable: () => this.countFields(),
  };
  /** The fields as they were before the quick run of keys going on; null before any key. */
  private fieldsKept: FieldsKept | null = null;
  /** Where typed-ahead keys put the cursor of a field that does not have it yet; absent: at the end. */
  private readonly typedCaret = new Map<CountField, number>();
  /** The fields changed before the line's load ended: the load keeps what was typed there. */
  private readonly editedBeforeLoad = new Set<CountField>();
  private loaded = false;

  protected readonly orderLine = signal(new OrderLine());
  protected readonly tariffs = signal<readonly Tariff[]>([]);
  /** The count fields as typed: "007" stays as it is while the line counts 7. */
  protected readonly unitText = signal('');
  protected readonly packText = signal('');
  /**
   * The count fields telling, next to themselves, that they refused a character: until the rep takes
   * characters away, the digits typed after it are refused too, so that "1,5" never silently counts 15.
   */
  protected readonly refusalTold = signal<Readonly<Record<CountField, boolean>>>({
    unitCount: false,
    packCount: false,
  });
  /**
   * Shown as the field's error text, announced as an alert, while it has the classes "ion-invalid" and
   * "ion-touched". Ionic's Angular binding sets those anew from the "ng-" classes at each input event, so
   * both are set: the "ion-" ones for the refusals told without an input event (keys typed ahead).
   */
  protected readonly refusalText = COUNT_REFUSAL;
  protected readonly summary = computed(() => lineSummary(this.orderLine()));
  protected readonly orderHref = computed(() => {
    const orderId = this.orderLine().orderId;
    return orderId === null ? '/' : `/order/${orderId}`;
  });

  private orderLineId = Number.NaN;
  private actionType = '';
  /** Set once the line has been saved or its removal started: nothing more may happen to it here. */
  private settled = false;
  private destroyed = false;
  /** How many screens the stack held while this one was shown; fewer on leaving means it is being closed. */
  private stackDepthShown = 0;

  constructor() {
    addIcons({ add });
  }

  async ionViewWillEnter(): Promise<void> {
    // Read before the load, so that the back button can remove a new line even when the load fails.
    const params = this.route.snapshot.paramMap;
    this.orderLineId = Number.parseInt(params.get('orderLineId') ?? '', 10);
    this.actionType = params.get('actionType') ?? '';
    this.stackDepthShown = this.stackDepth();
    this.startTypeAhead();
    this.stopReportingUnsaved ??= this.unsavedEntries.register(() => this.hasUnsavedCounts());
    console.log('Loading order line ' + this.orderLineId);
    try {
      const line = await this.orderLineDao.get(this.orderLineId);
      if (line === null) throw new Error(`Order line ${this.orderLineId} not found`);
      this.showLine(line);
      if (line.productId === null) {
        this.tariffs.set([]);
        return;
      }
      // Listed once the line has been drawn: the tariffs are found by a scan of every tariff, whose work
      // would hold back the screen's first frames. A screen already left needs them no more.
      await afterNextPaint();
      if (this.settled || this.destroyed) return;
      this.tariffs.set(await this.tariffDao.listForProduct(line.productId));
    } catch (error) {
      console.log('Loading order line failed', error);
    }
  }

  /**
   * A new line is there to be counted: the units field takes the cursor, and the phone its keypad, unless
   * the rep already tapped a count field during the slide. Keys typed until then were kept and are in it.
   */
  async ionViewDidEnter(): Promise<void> {
    if (this.actionType === 'new' && !this.settled && !this.hasCursor()) await this.focusUnits();
    this.typeAhead?.handOver();
  }

  /** A new line left in any way but "Enregistrer" (a system back, a gesture) is abandoned, as by the back button. */
  ionViewWillLeave(): void {
    this.stopTypeAhead();
    this.stopUnsavedReport();
    if (this.stackDepth() < this.stackDepthShown) this.abandonNewLine();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.stopTypeAhead();
    this.stopUnsavedReport();
    // A screen discarded without any leave moment (a completed back gesture) abandons its new line too.
    this.abandonNewLine();
  }

  protected editCount(field: CountField, event: CustomEvent<InputInputEventDetail>): void {
    const text = event.detail.value ?? '';
    const shown = field === 'unitCount' ? this.unitText : this.packText;
    if (text === shown()) return;
    const entry = readCountEdit(shown(), text, this.refusalTold()[field]);
    if (!entry.accepted) {
      // Refused at entry: the field shows its previous text again, and says why.
      (event.target as { value?: string | null }).value = shown();
      this.tellRefusal(field, true);
      return;
    }
    this.tellRefusal(field, false);
    shown.set(text);
    this.changeLine({ [field]: entry.count });
    if (!this.loaded) this.editedBeforeLoad.add(field);
  }

  /** Backspace and Delete take up a field that told a refusal, even where they delete nothing. */
  protected keyInCount(field: CountField, event: KeyboardEvent): void {
    if (event.key === 'Backspace' || event.key === 'Delete') this.tellRefusal(field, false);
  }

  protected incrementUnitCount(): void {
    this.setCount('unitCount', incrementedCount(this.unitText()));
  }

  protected incrementPackCount(): void {
    this.setCount('packCount', incrementedCount(this.packText()));
  }

  protected selectTariff(tariff: Tariff): void {
    this.changeLine({
      tariffCode: tariff.code,
      tariffInclTax: tariff.inclTax,
      tariffExclTax: tariff.exclTax,
    });
  }

  protected isSelectedTariff(tariff: Tariff): boolean {
    return tariff.code === this.orderLine().tariffCode;
  }

  /**
   * Starts the write and goes back at once: the screen beneath reads after the write. A failed write is
   * told wherever the rep is by then, naming the product, so that its quantities can be entered again.
   */
  protected save(): Promise<void> {
    return this.saving.run(async () => {
      if (this.settled) return;
      this.settled = true;
      const line = this.orderLine();
      console.log('Saving order line ' + line.id);
      this.orderLineDao.update(line).then(
        (stored) => {
          if (stored) return;
          // Sent from the list of the orders waiting while this screen lay beneath it.
          console.log('Saving order line refused: order ' + line.orderId + ' no longer current');
          void this.notice.tell(LINE_NOT_SAVED_INTO_SENT_ORDER, 'warning');
        },
        (error: unknown) => {
          console.log('Saving order line failed', error);
          this.unsaved.lineNotSaved(line);
        },
      );
      await this.backNavigation.back(this.outlet, this.orderHref());
    });
  }

  /** The back button: a new line is removed; the changes to an existing line are dropped. */
  protected back(): void {
    this.abandonNewLine();
  }

  private abandonNewLine(): void {
    if (this.settled || this.actionType !== 'new' || Number.isNaN(this.orderLineId)) return;
    this.settled = true;
    const line = this.orderLine();
    this.orderLineDao.delete(this.orderLineId).catch((error: unknown) => {
      console.log('Deleting order line failed', error);
      // It stays in its order, without quantities: the rep can remove it there.
      this.unsaved.lineNotRemoved(line);
    });
  }

  /** Shows the loaded line; a count typed while it loaded stays as typed. */
  private showLine(line: OrderLine): void {
    this.loaded = true;
    this.stored = line;
    const typed: Partial<OrderLine> = {};
    if (this.editedBeforeLoad.has('unitCount')) typed.unitCount = this.orderLine().unitCount;
    else this.unitText.set(countText(line.unitCount));
    if (this.editedBeforeLoad.has('packCount')) typed.packCount = this.orderLine().packCount;
    else this.packText.set(countText(line.packCount));
    this.orderLine.set(new OrderLine({ ...line, ...typed }));
  }

  /**
   * A new line takes the keys typed since the tap that opened it (kept by the catalogue or the scan), or
   * from now on when it opened otherwise; any other line only watches for scans.
   */
  private startTypeAhead(): void {
    const waiting = this.handOver.take();
    if (this.typeAhead !== null) {
      this.handOver.drop(waiting);
      return;
    }
    const forNewLine = this.actionType === 'new' && !this.settled;
    if (!forNewLine) this.handOver.drop(waiting);
    const typeAhead = (forNewLine ? waiting : null) ?? new TypeAhead().start();
    this.typeAhead = typeAhead;
    typeAhead.attach(this.typeAheadTarget);
    if (!forNewLine) typeAhead.handOver();
  }

  private stopTypeAhead(): void {
    this.typeAhead?.stop();
    this.typeAhead = null;
  }

  /** The units field takes the cursor where the keys typed ahead left it. */
  private async focusUnits(): Promise<void> {
    await this.unitField().setFocus();
    const caret = this.typedCaret.get('unitCount');
    if (caret === undefined) return;
    const input = await this.unitField().getInputElement();
    input.setSelectionRange(caret, caret);
  }

  /** A key or a paste typed ahead, taken or refused as if typed in its field. */
  private applyTyped(edit: TypedEdit): void {
    const field = this.fieldWithCursor() ?? 'unitCount';
    const shown = field === 'unitCount' ? this.unitText : this.packText;
    const text = shown();
    const refusalTold = this.refusalTold()[field];
    const after = typeIntoCount({ text, caret: this.caretOf(field, text), refusalTold }, edit);
    this.typedCaret.set(field, after.caret);
    this.tellRefusal(field, after.refusalTold);
    if (after.text === text) return;
    shown.set(after.text);
    const entry = readCountText(after.text);
    this.changeLine({ [field]: entry.accepted ? entry.count : null });
    if (!this.loaded) this.editedBeforeLoad.add(field);
  }

  private caretOf(field: CountField, text: string): number {
    const input = this.countInput(field);
    if (input !== null && input === document.activeElement) return input.selectionStart ?? text.length;
    return this.typedCaret.get(field) ?? text.length;
  }

  private fieldsNow(): FieldsKept {
    const line = this.orderLine();
    return {
      unitText: this.unitText(),
      packText: this.packText(),
      unitCount: line.unitCount,
      packCount: line.packCount,
      editedBeforeLoad: [...this.editedBeforeLoad],
      refusalTold: this.refusalTold(),
    };
  }

  /**
   * A keyboard-wedge scan typed on the screen: its characters are no count. The fields go back to what
   * they held before it, the field itself too (the scan may have typed straight into it), and the rep is
   * told, the code read as the scanner meant its digits.
   */
  private refuseScan(code: string): void {
    const kept = this.fieldsKept;
    if (kept !== null) {
      this.unitText.set(kept.unitText);
      this.packText.set(kept.packText);
      this.changeLine({ unitCount: kept.unitCount, packCount: kept.packCount });
      // A count field refuses a scan's tenth digit: that refusal is the scan's, taken back with it.
      this.refusalTold.set(kept.refusalTold);
      this.editedBeforeLoad.clear();
      for (const field of kept.editedBeforeLoad) this.editedBeforeLoad.add(field);
      this.typedCaret.clear();
      for (const [field, text] of [
        ['unitCount', kept.unitText],
        ['packCount', kept.packText],
      ] as const) {
        const box = this.countBox(field);
        if (box) box.value = text;
      }
    }
    console.log('Scan typed on the order line refused: ' + code);
    void this.notice.tell(scanRefusalNotice(code), 'warning');
  }

  private countFields(): { box: Element; input: HTMLInputElement }[] {
    return Array.from(this.host.nativeElement.querySelectorAll('ion-input.count')).flatMap((box) => {
      const input = box.querySelector('input');
      return input ? [{ box, input }] : [];
    });
  }

  /** Whether one of the screen's fields has the cursor: from then on keys go to it by themselves. */
  private hasCursor(): boolean {
    const active = document.activeElement;
    return active instanceof HTMLInputElement && this.host.nativeElement.contains(active);
  }

  private fieldWithCursor(): CountField | null {
    const active = document.activeElement;
    if (active === null) return null;
    if (active === this.countInput('unitCount')) return 'unitCount';
    return active === this.countInput('packCount') ? 'packCount' : null;
  }

  private countBox(field: CountField): HTMLIonInputElement | null {
    return this.host.nativeElement.querySelector<HTMLIonInputElement>(`ion-input[name="${field}"]`);
  }

  private countInput(field: CountField): HTMLInputElement | null {
    return this.countBox(field)?.querySelector('input') ?? null;
  }

  private tellRefusal(field: CountField, told: boolean): void {
    if (this.refusalTold()[field] === told) return;
    if (told) console.log('Count field refused a character: ' + field);
    this.refusalTold.update((fields) => ({ ...fields, [field]: told }));
  }

  private setCount(field: CountField, count: number): void {
    this.tellRefusal(field, false);
    (field === 'unitCount' ? this.unitText : this.packText).set(countText(count));
    this.changeLine({ [field]: count });
  }

  /** A copy with the changes, so that everything drawn from the line follows at once. */
  private changeLine(changes: Partial<OrderLine>): void {
    this.orderLine.update((line) => new OrderLine({ ...line, ...changes }));
  }

  /** Counts typed and not yet written by "Enregistrer", which a reload would drop. */
  private hasUnsavedCounts(): boolean {
    const line = this.orderLine();
    return (
      !this.settled && (line.unitCount !== this.stored.unitCount || line.packCount !== this.stored.packCount)
    );
  }

  private stopUnsavedReport(): void {
    this.stopReportingUnsaved?.();
    this.stopReportingUnsaved = null;
  }

  private stackDepth(): number {
    if (!this.outlet) return 0;
    let depth = 1;
    while (this.outlet.canGoBack(depth)) depth++;
    return depth;
  }
}
