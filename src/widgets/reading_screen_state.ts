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

export type UpdateSite = (siteId: number, totals: ReadingTotals) => void;

/** A whole decimal number in floating-point notation: "12", "-3.5", ".5", "7.", "1e3". Nothing else. */
const DECIMAL_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The number the reader typed, or null when the trimmed text is not a finite decimal number. A phone
 * set to a comma locale offers only "," on its decimal keypad, so one comma in a text without a point
 * is the decimal point: "12,5" is 12.5. A comma beside a point, or a second comma, is refused, since
 * "1,234.5" or "1,234,567" could only be a guess.
 */
export function parseReadingText(text: string): number | null {
  let trimmed = text.trim();
  if (!trimmed.includes('.') && trimmed.indexOf(',') === trimmed.lastIndexOf(','))
    trimmed = trimmed.replace(',', '.');
  if (!DECIMAL_NUMBER.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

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
  /** The text in the reading field was refused as a number; cleared once the text reads as one. */
  fieldInvalid = false;
  editorOpen = false;
  /** The height of the editor's panel while it is open, in pixels; 0 while it is closed. */
  panelHeight = 0;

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
    this.notifyListeners();
  }

  /**
   * "Close and open again": the editor's content is drawn from the state on every redraw, so opening
   * it (it may have been closed meanwhile) is enough to show the row and status as they now are.
   */
  private _reopenEditor(): void {
    this._showEditor();
  }

  setPanelHeight(height: number): void {
    if (height === this.panelHeight) return;
    this.panelHeight = height;
    this.notifyListeners();
  }

  setReadingField(text: string): void {
    this.readingField = text;
    if (this.fieldInvalid && (text.trim() === '' || parseReadingText(text) !== null))
      this.fieldInvalid = false;
    this.notifyListeners();
  }

  /**
   * Stores the value left in the field for the current row, then makes `index` the current row unless
   * the warning holds the reader (and `force` is false). Text that is not a number holds the row.
   */
  updateRow(index: number, force: boolean): void {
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
    const reading = this.readings.items[index];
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
    this.fieldInvalid = false;
    this.meterNumber = reading.meter_number;
    this.notifyListeners();
  }

  /**
   * Stores the field's value for the current row and updates the warning count. Gives false, changing
   * nothing, when the text is not a number.
   */
  _updateReading(): boolean {
    const reading = this.readings.items[this.currentRow];
    const text = this.readingField.trim();
    if (text === '') {
      this._updateCount();
      return true;
    }
    const value = parseReadingText(text);
    if (value === null) {
      this.fieldInvalid = true;
      return false;
    }
    // Only a value already taken can be "unchanged": an unread reading still carries the download's
    // figure, and typing that figure must record it.
    if (reading.has_reading && value === reading.reading) {
      if (reading.hasProblem()) {
        reading.problem = true;
        this._advanceWarning();
      } else {
        this.warningCount = 0;
      }
    } else {
      this.readings.updateReading(reading.id, value, this.demandTypeId, this.readerId);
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
    const n = this.readings.items.length;
    if (n === 0) return;
    this.updateRow(this.currentRow + 1 < n ? this.currentRow + 1 : 0, false);
    this._reopenEditor();
  }

  prev(): void {
    const n = this.readings.items.length;
    if (n === 0) return;
    this.updateRow(this.currentRow >= 1 ? this.currentRow - 1 : n - 1, false);
    this._reopenEditor();
  }

  _updateStatus(statusId: number): void {
    const reading = this.readings.items[this.currentRow];
    this.readings.updateStatus(reading.id, statusId, this.readerId);
    this.selectedStatusId = statusId;
    this.notifyListeners();
    this._updateCount();
    this._reopenEditor();
  }
}
