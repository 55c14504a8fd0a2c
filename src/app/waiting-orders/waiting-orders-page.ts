import { Component, computed, inject, signal, viewChild, type ElementRef } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { paperPlane } from 'ionicons/icons';
import { OrderDao } from '../db/order-dao';
import { OrderSending } from '../order-sending';
import { ExclusiveAction } from '../shared/exclusive-action';
import { PendingWrites } from '../shared/pending-writes';
import { PriceFilterPipe } from '../shared/price-filter-pipe';
import { YesNoQuestion } from '../shared/yes-no-question';
import { MenuStatus } from '../shell/menu-status';
import { linesLeftOutQuestion, roundProgress, sendInTurn, stoppedText, type RoundReport } from './send-round';
import { waitingOrderRow, type WaitingOrderRow } from './waiting-order-row';

interface ToldLine {
  readonly text: string;
  readonly failed: boolean;
}

/**
 * The orders still to send, whatever their client, each opening its order; « Tout envoyer » sends them
 * one after another at the rep's tap, and only then.
 */
@Component({
  selector: 'app-waiting-orders-page',
  imports: [
    PriceFilterPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonNote,
    IonFooter,
    IonButton,
    IonIcon,
  ],
  templateUrl: './waiting-orders-page.html',
  styleUrl: './waiting-orders-page.scss',
})
export class WaitingOrdersPage {
  private readonly nav = inject(NavController);
  private readonly loading = inject(LoadingController);
  private readonly question = inject(YesNoQuestion);
  private readonly orderDao = inject(OrderDao);
  private readonly orderSending = inject(OrderSending);
  private readonly menuStatus = inject(MenuStatus);
  private readonly pendingWrites = inject(PendingWrites);
  /** One round at a time: a second tap while one runs is ignored. */
  private readonly action = new ExclusiveAction();

  /** Null until the store has answered: no "none waiting" is told before it has. */
  protected readonly rows = signal<WaitingOrderRow[] | null>(null);
  protected readonly empty = computed(() => this.rows()?.length === 0);
  /** What the last round told, order by order, in the words of a single send. */
  protected readonly told = signal<ToldLine[]>([]);
  private readonly toldArea = viewChild.required<ElementRef<HTMLElement>>('toldArea');

  constructor() {
    addIcons({ paperPlane });
  }

  ionViewWillEnter(): void {
    void this.reloadList();
  }

  /** Reads the orders waiting; a failed read leaves the list as it was. */
  async reloadList(): Promise<WaitingOrderRow[] | null> {
    console.log('Loading waiting orders');
    try {
      const rows = (await this.orderDao.getWaiting()).map(waitingOrderRow);
      this.rows.set(rows);
      return rows;
    } catch (error) {
      console.log('Loading waiting orders failed', error);
      return null;
    }
  }

  protected openOrder(orderId: number): void {
    console.log('opening order ' + orderId);
    void this.nav.navigateForward('/order/' + orderId);
  }

  /** Sends every order waiting, oldest first, under the busy overlay; stops where the server cannot be reached. */
  protected sendAll(): Promise<void> {
    return this.action.run(async () => {
      console.log('Send all clicked');
      // A comment typed on an order screen beneath and not stored yet goes with its order.
      await this.pendingWrites.flushAll();
      const rows = await this.reloadList();
      if (rows === null || rows.length === 0) return;
      const question = linesLeftOutQuestion(rows.filter((row) => row.linesLeftOut > 0).length);
      if (question !== null && !(await this.question.ask(question, 'Envoyer'))) return;
      this.told.set([]);
      const overlay = await this.loading.create({ message: roundProgress(0, rows.length, rows[0].client) });
      await overlay.present();
      let report: RoundReport;
      try {
        report = await sendInTurn(
          rows.map((row) => row.orderId),
          (orderId) => this.orderSending.sendStored(orderId),
          (index) => (overlay.message = roundProgress(index, rows.length, rows[index].client)),
          async ({ outcome }) => {
            this.told.update((told) => [...told, { text: outcome.notice, failed: !outcome.sent }]);
            // The list and the menu's count, read again after each send, always agree.
            await Promise.all([this.reloadList(), this.menuStatus.refresh()]);
          },
        );
      } finally {
        await overlay.dismiss();
      }
      const stopped = stoppedText(report.notTried);
      if (stopped !== null) this.told.update((told) => [...told, { text: stopped, failed: true }]);
      // Told while the overlay hid the screen from screen readers: they read it now.
      this.toldArea().nativeElement.focus();
      console.log(
        `Send all finished: ${report.steps.filter((step) => step.outcome.sent).length} sent, ` +
          `${report.steps.filter((step) => !step.outcome.sent).length} failed, ${report.notTried} not tried`,
      );
    });
  }
}
