// The program's executable as Windows sees it: the runtime's node.exe given the
// program's icon and version record and the GUI subsystem (no console window),
// and read back for the checks of the package.
import * as ResEdit from 'resedit';

export const SUBSYSTEM_GUI = 2;
export const SUBSYSTEM_CONSOLE = 3;
const RT_RCDATA = 10;
const EN_US = 1033;
const UNICODE = 1200;

/** "1.4.0" → [1, 4, 0, 0]. */
export function versionParts(version) {
  const parts = String(version).split(/[.+-]/).slice(0, 4).map((p) => Number.parseInt(p, 10));
  while (parts.length < 4) parts.push(0);
  return parts.map((n) => (Number.isFinite(n) && n >= 0 && n <= 0xffff ? n : 0));
}

/**
 * The executable with the given identity: every icon group's pictures replaced by
 * the icon's, one version record (US English, Unicode) with the given strings,
 * the GUI subsystem, and no signature (the runtime's own no longer fits it).
 */
export function brandExecutable(exeBytes, o) {
  const exe = ResEdit.NtExecutable.from(exeBytes, { ignoreCert: true });
  const res = ResEdit.NtExecutableResource.from(exe);

  const icons = ResEdit.Data.IconFile.from(o.icon).icons.map((i) => i.data);
  const groups = ResEdit.Resource.IconGroupEntry.fromEntries(res.entries);
  if (groups.length === 0) ResEdit.Resource.IconGroupEntry.replaceIconsForResource(res.entries, 1, EN_US, icons);
  for (const g of groups) ResEdit.Resource.IconGroupEntry.replaceIconsForResource(res.entries, g.id, g.lang, icons);

  const [vi = ResEdit.Resource.VersionInfo.createEmpty()] = ResEdit.Resource.VersionInfo.fromEntries(res.entries);
  for (const lang of vi.getAvailableLanguages()) vi.removeAllStringValues(lang);
  const [a, b, c, d] = versionParts(o.version);
  vi.setFileVersion(a, b, c, d, EN_US);
  vi.setProductVersion(a, b, c, d, EN_US);
  vi.setStringValues(
    { lang: EN_US, codepage: UNICODE },
    {
      ProductName: o.productName,
      FileDescription: o.description,
      CompanyName: o.company ?? o.productName,
      LegalCopyright: o.copyright ?? '',
      OriginalFilename: o.fileName,
      InternalName: o.fileName.replace(/\.exe$/i, ''),
      FileVersion: o.version,
      ProductVersion: o.version,
    },
  );
  vi.outputToResourceEntries(res.entries);
  res.outputResource(exe);
  exe.newHeader.optionalHeader.subsystem = SUBSYSTEM_GUI;
  return Buffer.from(exe.generate());
}

/** What a check of the package reads of an executable. */
export function readExecutable(exeBytes) {
  const exe = ResEdit.NtExecutable.from(exeBytes, { ignoreCert: true });
  const res = ResEdit.NtExecutableResource.from(exe);
  const [vi] = ResEdit.Resource.VersionInfo.fromEntries(res.entries);
  const strings = vi ? Object.assign({}, ...vi.getAvailableLanguages().map((l) => vi.getStringValues(l))) : {};
  const groups = ResEdit.Resource.IconGroupEntry.fromEntries(res.entries);
  const iconSizes = groups.flatMap((g) => g.icons.map((i) => i.width || 256));
  const rcdata = res.entries.filter((e) => e.type === RT_RCDATA).map((e) => ({ id: e.id, size: e.bin.byteLength }));
  return {
    machine: exe.newHeader.fileHeader.machine,
    subsystem: exe.newHeader.optionalHeader.subsystem,
    signed: exe.getSectionByEntry(ResEdit.Format.ImageDirectoryEntry.Certificate) !== null,
    strings,
    fileVersion: vi ? `${vi.fixedInfo.fileVersionMS >>> 16}.${vi.fixedInfo.fileVersionMS & 0xffff}.${vi.fixedInfo.fileVersionLS >>> 16}.${vi.fixedInfo.fileVersionLS & 0xffff}` : '',
    iconSizes,
    rcdata,
  };
}
