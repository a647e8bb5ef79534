// One entry of the export history: the row of the `export_records` table.

import type { JsonMap } from '../utils/json_codec';
import { MapReadError, isPresent, readOptText, readRequiredText, toInt } from '../utils/map_read';

export interface ExportRecordInit {
  /** The row id; none until inserted. */
  id?: number | null;
  /**
   * Required though nullable, so a caller has to say outright that there is no user.
   */
  userId: string | null;
  fileName: string;
  filePath: string;
  /** "excel" or "pdf". */
  fileType: string;
  fileSize: number;
  bookIds: string | null;
  bookNames: string | null;
  recordCount: number;
  /**
   * Carried as text from map to map; neither the constructor nor fromMap turns it into a Date.
   */
  createdAt: string;
  updatedAt?: string | null;
}

/**
 * An immutable entry. The constructor checks nothing itself; the kinds are checked in fromMap, so
 * code that builds an entry directly must pass proper values.
 */
export class ExportRecord {
  readonly id: number | null;
  readonly userId: string | null;
  readonly fileName: string;
  readonly filePath: string;
  readonly fileType: string;
  readonly fileSize: number;
  /** The exported books' ids joined by ",". */
  readonly bookIds: string | null;
  /** The exported books' names joined by ",". */
  readonly bookNames: string | null;
  readonly recordCount: number;
  /** ISO text. */
  readonly createdAt: string;
  readonly updatedAt: string | null;

  constructor(init: ExportRecordInit) {
    this.id = init.id ?? null;
    this.userId = init.userId;
    this.fileName = init.fileName;
    this.filePath = init.filePath;
    this.fileType = init.fileType;
    this.fileSize = init.fileSize;
    this.bookIds = init.bookIds;
    this.bookNames = init.bookNames;
    this.recordCount = init.recordCount;
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt ?? null;
  }

  /**
   * The keys are the snake-case column names, and the test fixes their order. An entry not yet
   * inserted still carries the key id, with null as its value.
   */
  toMap(): JsonMap {
    return {
      id: this.id,
      user_id: this.userId,
      file_name: this.fileName,
      file_path: this.filePath,
      file_type: this.fileType,
      file_size: this.fileSize,
      book_ids: this.bookIds,
      book_names: this.bookNames,
      record_count: this.recordCount,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
    };
  }

  /**
   * Reads a row strictly. The id, user id, book ids, book names and update time may be null; a
   * missing value in another column throws MapReadError, as does a value of the wrong kind, such
   * as a file_size of 1.5.
   */
  static fromMap(map: JsonMap): ExportRecord {
    return new ExportRecord({
      id: isPresent(map['id']) ? toInt('id', map['id']) : null,
      userId: readOptText(map, 'user_id'),
      fileName: readRequiredText(map, 'file_name'),
      filePath: readRequiredText(map, 'file_path'),
      fileType: readRequiredText(map, 'file_type'),
      fileSize: requiredInt(map, 'file_size'),
      bookIds: readOptText(map, 'book_ids'),
      bookNames: readOptText(map, 'book_names'),
      recordCount: requiredInt(map, 'record_count'),
      createdAt: readRequiredText(map, 'created_at'),
      updatedAt: readOptText(map, 'updated_at'),
    });
  }
}

/**
 * Reads a whole number that must be there. The optional id makes the same presence test in fromMap
 * but falls back to null, where this throws with the column's key.
 */
function requiredInt(map: JsonMap, key: string): number {
  const v = map[key];
  if (!isPresent(v)) throw new MapReadError(key, '整数', v);
  return toInt(key, v);
}
