; The program's Windows installer: a per-user install (no administrator rights)
; into %LOCALAPPDATA%\Programs\ZOVA Zadavo, with the install marker the program
; looks for beside its executable, the desktop and Start-menu shortcuts the
; program itself keeps, and an uninstaller that removes the program's own files
; only (never a backup folder, never the per-user data folder).
; "/S" installs silently (NSIS's own switch); "/RELAUNCH" starts the program
; once installed, as the program's update step asks.
;
; Given by scripts/dist.mjs: VERSION, STAGE (the program folder to install),
; OUTFILE, COMPRESSOR ("lzma" or "zlib").

!ifndef VERSION | STAGE | OUTFILE | COMPRESSOR
  !error "VERSION, STAGE, OUTFILE and COMPRESSOR must be defined"
!endif

; The program is 64-bit only, and so is its installer.
Target amd64-unicode
ManifestDPIAware true
RequestExecutionLevel user
SetCompressor /SOLID ${COMPRESSOR}
SetOverwrite on
CRCCheck on
ShowInstDetails nevershow
ShowUninstDetails nevershow

!define EXE "ZOVA-Zadavo.exe"
!define MARKER "zova-install.json"
!define LINK "زوفا موبايل.lnk"
!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\ZOVA-Zadavo"
!define RUN_KEY "Software\Microsoft\Windows\CurrentVersion\Run"
!define RUN_VALUE "ZOVA.Zadavo"

OutFile "${OUTFILE}"
InstallDir "$LOCALAPPDATA\Programs\ZOVA Zadavo"
BrandingText " "

!include "MUI2.nsh"
!include "FileFunc.nsh"
!include "LogicLib.nsh"

!define MUI_ICON "${STAGE}\app\assets\icon.ico"
!define MUI_UNICON "${STAGE}\app\assets\icon.ico"
!define MUI_FINISHPAGE_RUN "$INSTDIR\${EXE}"
!define MUI_FINISHPAGE_NOAUTOCLOSE

!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES

; Arabic first: the installer speaks the system's language when it is one of these.
!insertmacro MUI_LANGUAGE "Arabic"
!insertmacro MUI_LANGUAGE "English"

LangString PRODUCT ${LANG_ARABIC} "زوفا موبايل"
LangString PRODUCT ${LANG_ENGLISH} "ZOVA Vidavu"
LangString STILL_RUNNING ${LANG_ARABIC} "البرنامج ما زال يعمل. أغلقه ثم اضغط «إعادة المحاولة»."
LangString STILL_RUNNING ${LANG_ENGLISH} "The program is still running. Close it, then press Retry."
Name "$(PRODUCT)"

VIProductVersion "${VERSION}.0"
VIAddVersionKey /LANG=${LANG_ENGLISH} "ProductName" "ZOVA Vidavu"
VIAddVersionKey /LANG=${LANG_ENGLISH} "FileDescription" "ZOVA Vidavu Setup"
VIAddVersionKey /LANG=${LANG_ENGLISH} "FileVersion" "${VERSION}"
VIAddVersionKey /LANG=${LANG_ENGLISH} "ProductVersion" "${VERSION}"
VIAddVersionKey /LANG=${LANG_ENGLISH} "LegalCopyright" " "

; A running copy holds its executable: wait for it to end (the update step quits
; the program right after starting this installer), up to about a minute.
Function WaitForProgram
  StrCpy $1 0
  ${Do}
    ClearErrors
    ${IfNot} ${FileExists} "$INSTDIR\${EXE}"
      Return
    ${EndIf}
    Delete "$INSTDIR\${EXE}"
    ${IfNot} ${Errors}
      Return
    ${EndIf}
    IntOp $1 $1 + 1
    ${If} $1 >= 120
      IfSilent 0 +2
        Abort
      MessageBox MB_RETRYCANCEL|MB_ICONEXCLAMATION "$(STILL_RUNNING)" /SD IDCANCEL IDRETRY +2
        Abort
      StrCpy $1 0
    ${EndIf}
    Sleep 500
  ${Loop}
FunctionEnd

Section "Install"
  SetShellVarContext current
  Call WaitForProgram
  ; The previous version's program files go whole, so none of them outlives it.
  RMDir /r "$INSTDIR\app"
  SetOutPath "$INSTDIR\app"
  File /r "${STAGE}\app\*.*"
  SetOutPath "$INSTDIR"
  File "${STAGE}\${EXE}"
  FileOpen $0 "$INSTDIR\${MARKER}" w
  FileWrite $0 '{"product":"zova-backup","version":"${VERSION}"}$\r$\n'
  FileClose $0
  WriteUninstaller "$INSTDIR\Uninstall.exe"

  ; The shortcuts the program keeps itself: same names, same target, its folder.
  SetOutPath "$INSTDIR\app"
  CreateShortCut "$DESKTOP\${LINK}" "$INSTDIR\${EXE}" "" "$INSTDIR\app\assets\icon.ico" 0
  CreateShortCut "$SMPROGRAMS\${LINK}" "$INSTDIR\${EXE}" "" "$INSTDIR\app\assets\icon.ico" 0
  SetOutPath "$INSTDIR"

  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "$(PRODUCT)"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "ZOVA Vidavu"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\${EXE},0"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\Uninstall.exe"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\Uninstall.exe" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
  ${GetSize} "$INSTDIR" "/S=0K" $0 $1 $2
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "EstimatedSize" $0

  ${GetParameters} $R0
  ClearErrors
  ${GetOptions} $R0 "/RELAUNCH" $R1
  ${IfNot} ${Errors}
    Exec '"$INSTDIR\${EXE}"'
  ${EndIf}
SectionEnd

; Only what the installer put there: the program's folder keeps anything else
; (it is removed only when empty); backups and the per-user data lie elsewhere
; and are never touched.
Section "Uninstall"
  SetShellVarContext current
  Delete "$DESKTOP\${LINK}"
  Delete "$SMPROGRAMS\${LINK}"
  DeleteRegValue HKCU "${RUN_KEY}" "${RUN_VALUE}"
  RMDir /r "$INSTDIR\app"
  Delete "$INSTDIR\${EXE}"
  Delete "$INSTDIR\${MARKER}"
  Delete "$INSTDIR\Uninstall.exe"
  RMDir "$INSTDIR"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
SectionEnd
