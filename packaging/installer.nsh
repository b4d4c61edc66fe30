; Nolvane installs for the current user only. Its data folder (NolvanePersonalFiles) lies beside the
; installation folder, so under Program Files a normal user could write neither the client's
; downloads nor its installation. electron-builder's assisted installer offers "for all users" on
; its install-mode page, takes /allusers from the command line and follows an earlier all-users
; installation; each of these is closed here. The folder choice stays.

!ifndef BUILD_UNINSTALLER
  ; .onInit, after electron-builder has read the command line and the earlier installations
  !macro customInit
    ${if} ${isForAllUsers}
      ${IfNot} ${Silent}
        MessageBox MB_ICONSTOP|MB_OK "Nolvane installs for the current user only: /allusers is not offered."
      ${EndIf}
      SetErrorLevel 2
      Quit
    ${endIf}
    ; an earlier all-users installation is left where it is; this one goes to the user's own folder
    StrCpy $hasPerMachineInstallation "0"
    StrCpy $hasPerUserInstallation "1"
    !insertmacro setInstallModePerUser
  !macroend

  ; the install-mode page: the current user, the page itself skipped
  !macro customInstallMode
    StrCpy $isForceMachineInstall "0"
    StrCpy $isForceCurrentInstall "1"
  !macroend
!endif
