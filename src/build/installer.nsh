; Runs in the uninstaller's section. An update runs the old uninstaller too (with --updated, so
; isUpdated holds), and what it takes away here would be gone until the new version writes it back:
; only a real uninstall cleans up.
!macro customUnInstall
  ${ifNot} ${isUpdated}
    ; The app registers itself to start at login under its app user-model id, with "--hidden".
    DeleteRegValue HKCU "Software\Microsoft\Windows\CurrentVersion\Run" "com.orvanevuzud.desktop"
    DeleteRegValue HKCU "Software\Microsoft\Windows\CurrentVersion\Explorer\StartupApproved\Run" "com.orvanevuzud.desktop"
    ; The link scheme the app registers at run time, taken away only while it still opens this copy
    ; (as Electron's own removeAsDefaultProtocolClient does): another copy's registration stays.
    Push $R0
    Push $R1
    Push $R2
    ReadRegStr $R0 HKCU "Software\Classes\orvane-desktop\shell\open\command" ""
    StrCpy $R1 '"$INSTDIR\${APP_EXECUTABLE_FILENAME}"'
    StrLen $R2 $R1
    StrCpy $R0 $R0 $R2
    ${if} $R0 == $R1
      DeleteRegKey HKCU "Software\Classes\orvane-desktop"
    ${endIf}
    Pop $R2
    Pop $R1
    Pop $R0
  ${endIf}
!macroend
