; The app registers itself to start at login (under its app user-model id, with "--hidden") the
; first time it runs; the uninstaller takes that entry away with the app.
!macro customUnInstall
  DeleteRegValue HKCU "Software\Microsoft\Windows\CurrentVersion\Run" "com.orvanevuzud.desktop"
  DeleteRegValue HKCU "Software\Microsoft\Windows\CurrentVersion\Explorer\StartupApproved\Run" "com.orvanevuzud.desktop"
!macroend
