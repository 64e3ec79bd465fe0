# Tells the Windows shell that the program's shortcuts now show a new icon, so Explorer, the
# Start menu and the taskbar redraw them instead of keeping the old icon from their cache.
# Started detached and hidden by the program after it rewrote the shortcuts; it prints nothing.
param(
  # Base64 of a UTF-8 JSON list of the full paths of the shortcuts that changed.
  [Parameter(Mandatory = $true)][string]$PathsJsonBase64
)

$ErrorActionPreference = 'Stop'

try {
  $json = [System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String($PathsJsonBase64))
  $paths = @(ConvertFrom-Json -InputObject $json)
} catch {
  exit 2
}

Add-Type -Namespace Larkspire -Name Shell -MemberDefinition @'
[System.Runtime.InteropServices.DllImport("shell32.dll", CharSet = System.Runtime.InteropServices.CharSet.Unicode)]
public static extern void SHChangeNotify(int eventId, uint flags, string item1, System.IntPtr item2);
'@

$SHCNE_UPDATEITEM = 0x00002000
$SHCNE_ASSOCCHANGED = 0x08000000
$SHCNF_PATHW = 0x0005
$SHCNF_FLUSHNOWAIT = 0x3000

foreach ($path in $paths) {
  # Only shortcut files that exist: the list comes from the program, but is checked all the same.
  if ($path -is [string] -and $path.ToLowerInvariant().EndsWith('.lnk') -and (Test-Path -LiteralPath $path -PathType Leaf)) {
    [Larkspire.Shell]::SHChangeNotify($SHCNE_UPDATEITEM, $SHCNF_PATHW -bor $SHCNF_FLUSHNOWAIT, $path, [System.IntPtr]::Zero)
  }
}
# Icons cached for the whole shell (the taskbar's pinned items among them).
[Larkspire.Shell]::SHChangeNotify($SHCNE_ASSOCCHANGED, 0, $null, [System.IntPtr]::Zero)
exit 0
