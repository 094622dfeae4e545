import { FileErrorCode, fileErrorCode, type DeviceFileSystem } from '../../fileSystem/fileSystem';

/** Where the cameras leave the photos they made, until the capture's caller moves them. */
export const capturesFolder = (files: DeviceFileSystem): string => `${files.dataFolder}/captures`;

/** Removes the photos earlier captures left behind; fine when there are none. */
export async function removeCaptures(files: DeviceFileSystem): Promise<void> {
  if (!files.isAvailable()) return;
  const folder = capturesFolder(files);
  let names: string[];
  try {
    names = await files.list({ folder });
  } catch (error) {
    if (fileErrorCode(error) === FileErrorCode.notFound) return;
    throw error;
  }
  for (const name of names) await files.remove({ path: `${folder}/${name}` });
}
