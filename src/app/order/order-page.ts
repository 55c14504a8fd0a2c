import { Component, computed, inject, signal, viewChild, type OnDestroy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { add, barcode, calendar, paperPlane, trash } from 'ionicons/icons';
import { Order } from '../db/order';
import type { OrderLine } from '../db/order-line';
import { OrderDao } from '../db/order-dao';
import { ProductDao } from '../db/product-dao';
import { isTransferred } from '../exchange/order-transfer-text';
import { OrderService } from '../order-service';
import { BARCODE_SCANNER } from '../platform/barcode-scanner';
import { BackNavigation } from '../shared/back-navigation';
import { ExclusiveAction } from '../shared/exclusive-action';
import { PriceFilterPipe } from '../shared/price-filter-pipe';
import { quantityText } from '../shared/quantity-text';
import { UserNotice } from '../shared/user-notice';
import { PendingWrites } from '../shared/pending-writes';
import { UnsavedWriteNotice } from '../shared/unsaved-write-notice';
import { YesNoQuestion } from '../shared/yes-no-question';
import { MenuStatus } from '../shell/menu-status';
import { OrderSending } from '../order-sending';
import type { TypeAhead } from '../order-line/type-ahead';
import { TypeAheadHandOver } from '../order-line/type-ahead-hand-over';
import { commentKeptOnClose, forgetCommentKeptOnClose, keepCommentOnClose } from './comment-kept-on-close';
import { addScannedProduct, scanFailureNotice } from './scan-outcome';
import { unsentLinesQuestion } from './sent-notice';

/** The comment is stored this long after the user's last change to it. */
const COMMENT_SAVE_DELAY_MS = 500;
/** A sent order is the server's: what the rep is told when an undo would change it. */
const LINE_NOT_RESTORED_INTO_SENT_ORDER = 'Commande déjà envoyée\u00a0: la ligne n’y a pas été remise.';
/** Told when the screen comes back over an order sent meanwhile from the list of the orders waiting. */
const ORDER_SENT_MEANWHILE = 'Commande déjà envoyée.';
/** Lets the lines of a reload be laid out before the content scrolls to its bottom. */
const SCROLL_DELAY_MS = 100;

interface LineRow {
  readonly line: OrderLine;
  readonly quantity: string;
  readonly total: bigint;
}

/** One order of one client: its lines, totals, the client's balances and the comment; sent from here. */
@Component({
  selector: 'app-order-page',
  imports: [
    FormsModule,
    PriceFilterPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonFab,
    IonFabButton,
    IonIcon,
    IonList,
    IonItemSliding,
    IonItem,
    IonLabel,
    IonItemOptions,
    IonItemOption,
    IonCard,
    IonCardContent,
    IonTextarea,
    IonButton,
  ],
  templateUrl: './order-page.html',
  styleUrl: './order-page.scss',
})
export class OrderPage implements OnDestroy {
  private readonly route = inject(ActivatedRoute);
  private readonly nav = inject(NavController);
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  private readonly backNavigation = inject(BackNavigation);
  private readonly loading = inject(LoadingController);
  private readonly question = inject(YesNoQuestion);
  private readonly menuStatus = inject(MenuStatus);
  private readonly notice = inject(UserNotice);
  private readonly unsaved = inject(UnsavedWriteNotice);
  private readonly orderDao = inject(OrderDao);
  private readonly productDao = inject(ProductDao);
  private readonly orderService = inject(OrderService);
  private readonly orderSending = inject(OrderSending);
  private readonly typeAhead = inject(TypeAheadHandOver);
  // Not provided on a platform without a scanner: a scan then tells the user so.
  private readonly scanner = inject(BARCODE_SCANNER, { optional: true });
  private readonly content = viewChild.required(IonContent);
  /** The scan and the send: one at a time, a tap during either is ignored. */
  private readonly action = new ExclusiveAction();

  protected readonly order = signal(new Order());
  /** The comment as shown and typed; the order's own comment is set from it when stored or sent. */
  protected readonly comment = signal('');
  protected readonly title = computed(() => {
    const client = this.order().client;
    return client === null || client.id === null ? '' : `${client.reference ?? ''} - ${client.name ?? ''}`;
  });
  protected readonly rows = computed<LineRow[]>(() =>
    this.order().orderLines.map((line) => ({
      line,
      quantity: quantityText(line),
      total: line.totalExclTax(),
    })),
  );
  /** Whether the order shown is one the store gave, not the empty one shown before the first load. */
  protected readonly loaded = computed(() => this.order().id !== null);
  protected readonly clientLoaded = computed(() => (this.order().client?.id ?? null) !== null);
  protected readonly totalExclTax = computed(() => this.order().totalExclTax());
  protected readonly totalInclTax = computed(() => this.order().totalInclTax());

  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  /** Counts the user's changes to the comment, so a reload can tell whether some came while it ran. */
  private commentEdits = 0;
  /** Set once the server has the order: from then on nothing may store this screen's copy of it. */
  private sent = false;

  private readonly forgetPendingComment = inject(PendingWrites).register(async () => {
    await this.flushComment();
  });

  /**
   * A rep who types and then puts the tablet away, or closes the app, would lose the last half second of
   * typing: the comment is stored at once when the page is hidden. A hidden page lives on long enough for
   * the store's worker to write it.
   */
  private readonly storeOnHide = (): void => {
    if (document.visibilityState === 'hidden') void this.flushComment();
  };
  /**
   * A page being closed takes the store's worker with it, often before the write lands: the comment is
   * also kept in the page's own storage, written at once, until the store has it.
   */
  private readonly storeOnPageHide = (): void => {
    const id = this.order().id;
    if (this.saveTimer === null || this.sent || id === null) return;
    keepCommentOnClose(id, this.comment());
    void this.flushComment().then((saved) => {
      if (saved) forgetCommentKeptOnClose(id);
    });
  };

  constructor() {
    addIcons({ add, barcode, calendar, paperPlane, trash });
    document.addEventListener('visibilitychange', this.storeOnHide);
    window.addEventListener('pagehide', this.storeOnPageHide);
  }

  ionViewWillEnter(): void {
    void this.reloadOrder();
  }

  async ionViewDidEnter(): Promise<void> {
    await this.reloadOrder();
    // Only an order read and found no longer current: one the store could not read stays on show, empty.
    if (this.sent) return this.leaveSentOrder();
    setTimeout(() => void this.content().scrollToBottom(0), SCROLL_DELAY_MS);
  }

  ionViewWillLeave(): void {
    void this.flushComment();
  }

  ngOnDestroy(): void {
    document.removeEventListener('visibilitychange', this.storeOnHide);
    window.removeEventListener('pagehide', this.storeOnPageHide);
    void this.flushComment();
    this.forgetPendingComment();
  }

  /** Loads the order of the route with its lines and client, and shows it once loaded. */
  async reloadOrder(): Promise<void> {
    const id = parseInt(this.route.snapshot.paramMap.get('orderId') ?? '', 10);
    // The store runs the pending comment write before the read below, so the read sees it.
    void this.flushComment();
    const editsAtStart = this.commentEdits;
    console.log('Loading order: ' + id);
    let order: Order;
    try {
      order = await this.orderDao.loadFullOrder(id);
    } catch (error) {
      console.log('Loading order failed', error);
      return;
    }
    // Sent from another screen while this one lay beneath: the server has it, nothing here may change it.
    if (order.status !== 'new') {
      this.sent = true;
      this.cancelSave();
      this.order.set(order);
      return;
    }
    const kept = commentKeptOnClose(id);
    if (this.commentEdits !== editsAtStart) {
      // Typed while the order loaded: the typed text wins, and is stored (again) in the order just read.
      order.comment = this.comment();
      if (this.saveTimer === null) this.scheduleSave();
      if (kept !== null) forgetCommentKeptOnClose(id);
    } else if (kept !== null) {
      this.takeCommentKeptOnClose(order, kept);
    } else {
      this.comment.set(order.comment ?? '');
    }
    this.order.set(order);
  }

  /**
   * Stores the order's status and the comment as typed; false when the store failed. The rep, who may
   * have left the screen by then, is told of the failure unless `tellFailure` is false.
   */
  async saveOrder(tellFailure = true): Promise<boolean> {
    const order = this.order();
    // Before the first load there is no order to store into; a sent order is the server's now.
    if (this.sent || order.id === null) return true;
    order.comment = this.comment();
    console.log('Saving Order', order);
    try {
      await this.orderDao.update(order);
    } catch (error) {
      console.log('Saving order failed', error);
      if (tellFailure) this.unsaved.commentNotSaved(order);
      return false;
    }
    return true;
  }

  protected commentChanged(value: string | null | undefined): void {
    const text = value ?? '';
    if (text === this.comment()) return;
    this.comment.set(text);
    this.commentEdits++;
    this.scheduleSave();
  }

  protected addProduct(): void {
    const id = this.order().id;
    if (id !== null) void this.nav.navigateForward('/products/' + id);
  }

  protected editOrderLine(id: number | null): void {
    if (id !== null) void this.nav.navigateForward('/order-line/' + id + '/edit');
  }

  protected showBalance(): void {
    const clientId = this.order().clientId;
    if (clientId !== null) void this.nav.navigateForward('/balance/' + clientId);
  }

  protected openHistory(): void {
    const clientId = this.order().clientId;
    if (clientId !== null) void this.nav.navigateForward('/history/' + clientId);
  }

  /**
   * Starts the deletion and, without waiting, the reload: the store runs the read after the delete. A
   * swipe is easily made by mistake, so a notice offers for a few seconds to put the line back.
   */
  protected removeLine(line: OrderLine, sliding?: IonItemSliding): void {
    void sliding?.close();
    const removed = this.orderService
      .removeOrderLine(line)
      .then(() => true)
      .catch((error: unknown) => {
        console.log('Removing order line failed', error);
        return false;
      });
    void this.reloadOrder();
    // The last line gone, the order no longer waits to be sent.
    void this.menuStatus.refresh();
    void this.offerToRestore(line, removed);
  }

  private async offerToRestore(line: OrderLine, removed: Promise<boolean>): Promise<void> {
    const undo = await this.notice.offer('Ligne supprimée', 'Annuler');
    if (!undo || !(await removed)) return;
    let restored: OrderLine | null;
    try {
      // The store itself refuses an order no longer current: this screen may have been left, and the
      // order sent from another one, while the offer showed.
      restored = await this.orderService.restoreOrderLine(line);
    } catch (error) {
      console.log('Restoring order line failed', error);
      void this.notice.tell('La ligne n’a pas pu être remise dans la commande.', 'error');
      return;
    }
    if (restored === null) {
      console.log('Restoring order line refused: order ' + line.orderId + ' no longer current');
      void this.notice.tell(LINE_NOT_RESTORED_INTO_SENT_ORDER, 'warning');
      return;
    }
    await this.reloadOrder();
    void this.menuStatus.refresh();
  }

  /** Adds a line for the scanned product and opens it; anything else leaves the order as it was. */
  protected scanBarcode(): Promise<void> {
    return this.action.run(async () => {
      const order = this.order();
      const scanner = this.scanner;
      let typedAhead: TypeAhead | null = null;
      const outcome = await addScannedProduct({
        // From the moment a code is read, keys are kept for the line's screen: a count typed at once is
        // not lost, even while the scanner closes.
        scanner: scanner && {
          scan: async () => {
            const keepKeys = () => (typedAhead ??= this.typeAhead.begin());
            const result = await scanner.scan({ read: keepKeys });
            if (result.kind === 'scanned') keepKeys();
            return result;
          },
        },
        tariff: order.client?.defaultTariff ?? null,
        findByBarcode: (code) => this.productDao.findByBarcode(code),
        createOrderLine: (product) => this.orderService.createOrderLine(order, product),
      });
      let opened = false;
      try {
        if (outcome.kind === 'added')
          opened = await this.nav.navigateForward('/order-line/' + outcome.line.id + '/new');
        else if (outcome.kind === 'refused')
          void this.notice.tell(scanFailureNotice(outcome.failure), 'warning');
      } finally {
        if (!opened) this.typeAhead.drop(typedAhead);
      }
    });
  }

  /** Uploads the order under the busy overlay; on success the clients screen returns. */
  protected sendOrder(): Promise<void> {
    return this.action.run(async () => {
      if (!(await this.confirmLinesLeftOut())) return;
      // Started first, so the comment as typed is stored before the order is marked sent. Its failure is
      // told by the send's outcome: a sent order carries the comment, a failed send keeps it to store again.
      const saved = this.flushComment(false);
      const overlay = await this.loading.create({ message: 'Envoi en cours...' });
      await overlay.present();
      await saved;
      const order = this.order();
      order.comment = this.comment();
      const outcome = await this.orderSending.send(order);
      if (!outcome.sent) {
        if (!(await saved)) this.scheduleSave();
        await overlay.dismiss();
        void this.notice.tell(outcome.notice, 'error');
        return;
      }
      this.sent = true;
      this.cancelSave();
      await overlay.dismiss();
      await this.backNavigation.back(this.outlet, '/');
      void this.notice.tell(outcome.notice);
    });
  }

  /** An order the server has is no longer one to add to or send: the clients screen returns, as after a send. */
  private async leaveSentOrder(): Promise<void> {
    console.log('Order ' + this.order().id + ' already sent: leaving its screen');
    await this.backNavigation.back(this.outlet, '/');
    void this.notice.tell(ORDER_SENT_MEANWHILE);
  }

  /**
   * Lines without a quantity are not sent: an order that would reach the server without a single line, or
   * without some of the lines the rep sees, is sent only once the rep says so.
   */
  private confirmLinesLeftOut(): Promise<boolean> {
    const lines = this.order().orderLines;
    const unsent = lines.filter((line) => !isTransferred(line)).length;
    if (unsent === lines.length)
      return this.confirmSend('Aucune ligne avec quantité\u00a0: envoyer quand même\u00a0?');
    return unsent === 0 ? Promise.resolve(true) : this.confirmSend(unsentLinesQuestion(unsent));
  }

  private confirmSend(message: string): Promise<boolean> {
    return this.question.ask(message, 'Envoyer');
  }

  /**
   * The comment typed when the app was last closed, whose write did not land: shown, and stored into the
   * order while it is still being prepared. A sent order is the server's, and keeps its own comment.
   */
  private takeCommentKeptOnClose(order: Order, kept: string): void {
    const id = order.id;
    if (id === null || order.status !== 'new' || kept === (order.comment ?? '')) {
      this.comment.set(order.comment ?? '');
      if (id !== null) forgetCommentKeptOnClose(id);
      return;
    }
    console.log('Storing the comment kept on close of order ' + id);
    this.comment.set(kept);
    // As if typed: a reload under way when it is taken shows it rather than the order it read.
    this.commentEdits++;
    this.order.set(order);
    void this.saveOrder().then((saved) => {
      if (saved) forgetCommentKeptOnClose(id);
    });
  }

  private scheduleSave(): void {
    if (this.sent) return;
    this.cancelSave();
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      void this.saveOrder();
    }, COMMENT_SAVE_DELAY_MS);
  }

  private cancelSave(): void {
    if (this.saveTimer !== null) clearTimeout(this.saveTimer);
    this.saveTimer = null;
  }

  /** Runs a pending comment save at once; false when it failed. */
  private flushComment(tellFailure = true): Promise<boolean> {
    if (this.saveTimer === null) return Promise.resolve(true);
    this.cancelSave();
    return this.saveOrder(tellFailure);
  }
}
