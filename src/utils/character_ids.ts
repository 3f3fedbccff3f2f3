import { StorageService } from '../services/storage_service';

/** A character id that names a character: not absent, not empty, not "0". */
export function hasZsid(zsid: string | null | undefined): zsid is string {
  return zsid !== null && zsid !== undefined && zsid.trim() !== '' && zsid.trim() !== '0';
}

/** The stored user id, or the empty text. */
export function storedUserId(): string {
  return StorageService.instance.userId ?? '';
}

/** The given user id, else the stored one, else the empty text. */
export function ownerUserId(userId: string | null | undefined): string {
  return userId !== null && userId !== undefined && userId !== '' ? userId : storedUserId();
}
