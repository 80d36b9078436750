import type { Reading } from '../models/reading.ts';
import type { Status } from '../models/status.ts';
import { Observable } from '../providers/observable.ts';
import type { Readings, ReadingTotals } from '../providers/readings.ts';
import { Statusses } from '../providers/statusses.ts';
import { Units } from '../providers/units.ts';
import { UtilityTypes } from '../providers/utiltypes.ts';
import { StatusService } from '../services/status_service.ts';
import { Support } from '../models/support.ts';
import { SystemKeyService } from '../services/system_key.ts';
import { reportUncaught } from '../services/uncaught.ts';
import { UploadService } from '../services/upload_service.ts';
import { UtilityTypeService } from '../services/utility_type_service.ts';
import { RouteState } from './route_state.ts';
import { cannotStore, judgeField, type FieldVerdict } from './reading_field.ts';
import { nextUnreadIndex } from './unread_rows.ts';

export type UpdateSite = (siteId: number, totals: ReadingTotals) => void;

/**
 * The readings screen's state and the editor's operations on it. Every operation changes the state
 * and the in-memory readings synchronously and then notifies the subscribers (the widget, which
 * redraws); the stores and uploads that the collection issues follow later.
 */
export class ReadingScreenState extends Observable {
  autoLoad = false;
  statusList: Status[] | null = null;
  firstStatusId = -1;
  statusLookup: Statusses | null = null;
  utilityTypes: UtilityTypes | null = null;
  demandTypeId = 0;
  units: Units | null = null;

  readCount = 0;
  unreadCount = 0;
  statusCount = 0;
  problemCount = 0;
  percRead = 0;

  currentRow = -1;
  warningCount = 0;
  selectedStatusId = -1;
  meterNumber = '';
  typeName = '';
  unitName = '';
  consumerName = '';
  readingField = '';
  /** A press found the field's text not storable; cleared once the text can be stored. */
  fieldInvalid = false;
  editorOpen = false;
  /** The reader asked to close the editor with text that cannot be stored: they are asked first. */
  leaveAsk = false;
  /** How often a close was held (to ask); each hold gives the back action a new entry to close with. */
  closeHolds = 0;
  /** The reading at the current row; null before a row is chosen. */
  currentReading: Reading | null = null;
  /** A line the editor shows about the last move: the list went round, or no other meter is unread. */
  notice: string | null = null;
  /** The height of the editor's panel while it is open, in pixels; 0 while it is closed. */
  panelHeight = 0;
  /** The current row's note, the position for a stored value, and the question a far value asks. */
  readonly route: RouteState = new RouteState(this);

  /** Fulfils once the statuses, utility types and units have all loaded; never when one fails. */
  readonly lookups: Promise<void>;
  private _lookupsLoaded: () => void = () => undefined;
  private _shown = false;

  constructor(
    readonly siteId: number,
    readonly readings: Readings,
    readonly readerId: number,
    readonly updateSite: UpdateSite,
  ) {
    super();
    this.lookups = new Promise((resolve) => (this._lookupsLoaded = resolve));
    // The counts are shown from the first drawing of the screen; the first showing recounts them.
    this._showCounts(readings.getStats());
  }

  /** The first showing of the list: the four loads side by side, then the first recount. */
  firstShown(): void {
    if (this._shown) return;
    this._shown = true;
    // A send that succeeds marks its reading in the collection; the rows must then show it.
    this.readings.subscribe(() => this.notifyListeners());
    SystemKeyService.retrieve()
      .then((key) => {
        this.autoLoad = key.auto_load;
        if (this.autoLoad) UploadService.start();
      })
      .catch(reportUncaught);
    const statuses = StatusService.findAll().then((list) => {
      this.statusList = list;
      this.firstStatusId = list.length > 0 ? list[0].id : -1;
      this.statusLookup = new Statusses(list);
      // The rows' status marks depend on the first status: without this notification every unread
      // row would show "Has Status" until the reader's first tap.
      this.notifyListeners();
    });
    const types = UtilityTypeService.findAll().then((list) => {
      this.utilityTypes = new UtilityTypes(list);
      this.demandTypeId = this.utilityTypes.findDemandType();
    });
    const units = Units.fromDB().then((loaded) => {
      this.units = loaded;
    });
    for (const load of [statuses, types, units]) load.catch(reportUncaught);
    Promise.all([statuses, types, units]).then(this._lookupsLoaded, () => undefined);
    this._updateCount();
  }

  /** Recounts the site, shows the counts and reports them to the sites collection. */
  _updateCount(): void {
    const totals = this.readings.getStats();
    // Nothing to redraw when the counts are those already shown (as at the first showing).
    if (this._showCounts(totals)) this.notifyListeners();
    this.updateSite(this.siteId, totals);
  }

  /** Takes the counts to show; gives true when one of them changed. */
  private _showCounts(totals: ReadingTotals): boolean {
    const changed =
      totals.readCount !== this.readCount ||
      totals.unreadCount !== this.unreadCount ||
      totals.statusCount !== this.statusCount ||
      totals.problemCount !== this.problemCount ||
      !Object.is(totals.percRead, this.percRead);
    this.readCount = totals.readCount;
    this.unreadCount = totals.unreadCount;
    this.statusCount = totals.statusCount;
    this.problemCount = totals.problemCount;
    this.percRead = totals.percRead;
    return changed;
  }

  /** "Refresh": draws the rows from memory again and tells the collection's subscribers. */
  refresh(): void {
    this.notifyListeners();
    this.readings.notifyListeners();
  }

  /** A tap on a row: leave the current row (storing its value) with force, then open the editor. */
  tapRow(index: number): void {
    this.notice = null;
    this.updateRow(index, true);
    this._showEditor();
  }

  _showEditor(): void {
    this.editorOpen = true;
    this.notifyListeners();
  }

  closeEditor(): void {
    if (!this.editorOpen) return;
    this.editorOpen = false;
    this.notice = null;
    this.notifyListeners();
  }

  setPanelHeight(height: number): void {
    if (height === this.panelHeight) return;
    this.panelHeight = height;
    this.notifyListeners();
  }

  setReadingField(text: string): void {
    this.readingField = text;
    if (this.fieldInvalid && !cannotStore(this._verdict())) this.fieldInvalid = false;
    this.notifyListeners();
  }

  private _verdict(): FieldVerdict {
    const reading = this.currentReading;
    return reading === null ? { kind: 'empty' } : judgeField(reading, this.readingField);
  }

  /**
   * Stores a new value left in the field, as leaving the row would, without leaving it. Gives false
   * when the text cannot be stored (not a number, or refused): leaving now would lose it.
   */
  keepField(): boolean {
    this.route.leaving();
    const verdict = this._verdict();
    if (cannotStore(verdict)) return false;
    if (verdict.kind === 'store') this._updateReading();
    return true;
  }

  /**
   * Closing the editor (a tap outside it, a drag down, the back action) keeps what was typed: a new
   * value is stored as a move would store it; text that cannot be stored holds the editor open and
   * asks whether to throw it away.
   */
  requestClose(): void {
    if (!this.editorOpen || this.route.holds(() => this.requestClose())) return;
    if (this.leaveAsk || !this.keepField()) {
      this.leaveAsk = true;
      this.closeHolds++;
      this.notifyListeners();
      return;
    }
    this.closeEditor();
  }

  /** The answer "Throw away": the field goes back to what the reading holds, and the editor closes. */
  discardAndClose(): void {
    const reading = this.currentReading;
    this.readingField = reading?.has_reading ? Support.doubleText(reading.reading) : '';
    this.fieldInvalid = false;
    this.leaveAsk = false;
    this.closeEditor();
  }

  /** The answer "Keep editing". */
  keepEditing(): void {
    this.leaveAsk = false;
    this.notifyListeners();
  }

  /**
   * Stores the value left in the field for the current row, then makes `index` the current row unless
   * the warning holds the reader (and `force` is false). Text that is not a number holds the row.
   */
  updateRow(index: number, force: boolean): void {
    this.route.leaving();
    if (this.route.holds(() => this.updateRow(index, force))) return;
    if (this.currentRow >= 0 && this.readingField.trim() !== '') {
      if (!this._updateReading()) {
        this.notifyListeners();
        return;
      }
    }
    if (!force && (this.warningCount === 1 || this.warningCount === 2)) {
      this.notifyListeners();
      return;
    }
    this.currentRow = index;
    const reading = this.readings.at(index);
    this.currentReading = reading;
    const unit = this.units?.findById(reading.unit_id) ?? null;
    this.unitName = unit?.unit_name ?? '';
    this.consumerName = unit?.consumer_name ?? '';
    this.warningCount = reading.problem ? 1 : 0;
    if (reading.status_id < 1) {
      this.selectedStatusId = this.firstStatusId;
    } else {
      this.selectedStatusId = this.statusLookup?.findById(reading.status_id)?.id ?? -1;
    }
    this.typeName = this.utilityTypes?.findById(reading.util_type_id)?.name ?? '';
    this.readingField = reading.has_reading ? Support.doubleText(reading.reading) : '';
    this.route.entered(reading);
    this.fieldInvalid = false;
    this.meterNumber = reading.meter_number;
    this.notifyListeners();
  }

  /**
   * Stores the field's value for the current row and updates the warning count. Gives false, changing
   * nothing, when the text is not a number or a number no meter can show: the row then holds it.
   */
  _updateReading(): boolean {
    const reading = this.readings.at(this.currentRow);
    const verdict = judgeField(reading, this.readingField);
    if (verdict.kind === 'empty') {
      this._updateCount();
      return true;
    }
    if (cannotStore(verdict)) {
      this.fieldInvalid = true;
      return false;
    }
    if (verdict.kind === 'unchanged') {
      if (reading.hasProblem()) {
        reading.problem = true;
        this._advanceWarning();
      } else {
        this.warningCount = 0;
      }
    } else if (verdict.kind === 'store') {
      const at = this.route.position();
      this.readings.updateReading(reading.id, verdict.value, this.demandTypeId, this.readerId, at);
      if (reading.hasProblem()) this._advanceWarning();
      else this.warningCount = 0;
    }
    this.notifyListeners();
    if (this.autoLoad) UploadService.start();
    this._updateCount();
    return true;
  }

  private _advanceWarning(): void {
    this.warningCount = this.warningCount + 1 > 2 ? 0 : this.warningCount + 1;
  }

  next(): void {
    const n = this.readings.count;
    if (n === 0) return;
    const wraps = this.currentRow + 1 >= n;
    this._walk(
      wraps ? 0 : this.currentRow + 1,
      wraps && n > 1 ? 'Past the last meter: back at the first.' : null,
    );
  }

  prev(): void {
    const n = this.readings.count;
    if (n === 0) return;
    const wraps = this.currentRow < 1;
    this._walk(
      wraps ? n - 1 : this.currentRow - 1,
      wraps && n > 1 ? 'Before the first meter: on to the last.' : null,
    );
  }

  /**
   * "Next unread": as ">>", to the first unread row after the current one (or to `index`, the unread row
   * that "Nearest unread" chose); says so when there is none.
   */
  nextUnread(index = nextUnreadIndex(this.readings, this.currentRow)): void {
    if (index < 0) {
      this.notice = 'No other meter is unread.';
      this._showEditor();
      return;
    }
    this._walk(index, null);
  }

  /** Leaves the current row for `index` as a press does, and tells what the move was when it happened. */
  private _walk(index: number, wrapped: string | null): void {
    this.notice = null;
    const from = this.currentRow;
    this.updateRow(index, false);
    if (this.currentRow !== from || from === index) this.notice = wrapped;
    // "Close and open again": the editor draws from the state, so opening it is enough.
    this._showEditor();
  }

  _updateStatus(statusId: number): void {
    const reading = this.readings.at(this.currentRow);
    this.readings.updateStatus(reading.id, statusId, this.readerId);
    this.selectedStatusId = statusId;
    this.notifyListeners();
    this._updateCount();
    this._showEditor();
  }
}
