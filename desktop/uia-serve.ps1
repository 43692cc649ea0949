# Kelvora element helper: answers questions about on-screen elements through UI Automation.
#
# Started by the program as
#   powershell.exe -NoProfile -NonInteractive -ExecutionPolicy Bypass -File uia-serve.ps1 <ownPid>
# where <ownPid> is the program's own process id: its elements (the pointing overlay above all)
# are never reported.
#
# Requests, one line each on standard input:
#   hit X Y     the element at that screen point (physical pixels, whole numbers)
#   read X Y    the same, with the element's text
#   focus       the element that has the keyboard focus
#   quit        end
# Replies, one JSON object per line on standard output, UTF-8, one per request and in order:
#   {"ready":true} once, when questions can be answered, or {"fatal":"..."} and the end when UI
#   Automation cannot be loaded; then {"ok":false,"e":"..."} for no element, or
#   {"ok":true,"n":..,"t":..,"k":..,"p":..,"x":..,"y":..,"w":..,"h":..,"a":[..]} with "v" for read.
# The helper ends when its standard input closes, so it never outlives the program.
#
# This file must stay plain ASCII: Windows PowerShell reads a file without a byte order mark in the
# machine's ANSI code page.

param([string]$OwnerProcessId = '')

$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
$WarningPreference = 'SilentlyContinue'

# Per-monitor DPI awareness, before anything touches UI Automation: a process that is not aware gets
# bounds scaled to the primary display, and they would be off on every other display. Newest call
# first (Windows 10 1703), then Windows 8.1's, then Vista's system-wide awareness.
$dpiAware = $false
try {
    Add-Type -Namespace KelvoraUia -Name Dpi -MemberDefinition @'
[DllImport("user32.dll")] public static extern bool SetProcessDpiAwarenessContext(IntPtr value);
[DllImport("user32.dll")] public static extern IntPtr SetThreadDpiAwarenessContext(IntPtr value);
[DllImport("shcore.dll")] public static extern int SetProcessDpiAwareness(int value);
[DllImport("user32.dll")] public static extern bool SetProcessDPIAware();
'@
    # -4 is DPI_AWARENESS_CONTEXT_PER_MONITOR_AWARE_V2.
    try { $dpiAware = [KelvoraUia.Dpi]::SetProcessDpiAwarenessContext([IntPtr]::new(-4)) } catch { $dpiAware = $false }
    # Refused when the process's awareness is already fixed (by its manifest): this thread, which
    # asks every question, can still be made aware on its own.
    if (-not $dpiAware) { try { $dpiAware = ([KelvoraUia.Dpi]::SetThreadDpiAwarenessContext([IntPtr]::new(-4)) -ne [IntPtr]::Zero) } catch { $dpiAware = $false } }
    # 2 is PROCESS_PER_MONITOR_DPI_AWARE; 0 is S_OK.
    if (-not $dpiAware) { try { $dpiAware = ([KelvoraUia.Dpi]::SetProcessDpiAwareness(2) -eq 0) } catch { $dpiAware = $false } }
    if (-not $dpiAware) { try { $dpiAware = [KelvoraUia.Dpi]::SetProcessDPIAware() } catch { $dpiAware = $false } }
} catch {
    $dpiAware = $false
}

# Replies go out as UTF-8 without a byte order mark whatever the console's code page is: the writer
# sits on the raw output stream. Setting the console's own encodings fails when there is no console.
$Utf8 = [System.Text.UTF8Encoding]::new($false)
try { [Console]::OutputEncoding = $Utf8 } catch { }
try { [Console]::InputEncoding = $Utf8 } catch { }
# The buffer holds a whole reply, so that each line leaves in one write.
$Out = [System.IO.StreamWriter]::new([Console]::OpenStandardOutput(), $Utf8, 16384)

# The reader drops a line longer than 4096 characters; every reply stays within this.
$MaxLine = 4000
$MaxText = 2000
$MaxAncestors = 8
$MaxAncestorLevels = 12

$SelfProcessId = 0
if (-not [int]::TryParse($OwnerProcessId, [ref]$SelfProcessId)) { $SelfProcessId = 0 }

function Write-Note([string]$text) {
    try { [Console]::Error.WriteLine('uia-serve: ' + $text) } catch { }
}

if ($SelfProcessId -le 0) { Write-Note 'no own process id given: no process is left out' }
if (-not $dpiAware) { Write-Note 'per-monitor DPI awareness could not be declared: bounds may be scaled on some displays' }

function Send-Line([string]$line) {
    try {
        $Out.Write($line + "`n")
        $Out.Flush()
    } catch {
        # Nobody reads any more.
        exit 0
    }
}

# The text cut to at most $length UTF-16 units, never between the two halves of a surrogate pair.
function Get-Cut([string]$text, [int]$length) {
    if ($text.Length -le $length) { return $text }
    if ($length -le 0) { return '' }
    if ([char]::IsHighSurrogate($text[$length - 1])) { $length = $length - 1 }
    return $text.Substring(0, $length)
}

# JSON string escaping. Characters outside ASCII are left as they are: sent as UTF-8 they count one
# unit each against the line limit, where \u escapes would count six.
function Get-Escaped([string]$text) {
    $s = $text.Replace('\', '\\').Replace('"', '\"')
    if ($s -match '[\x00-\x1f]') {
        $s = $s.Replace("`r", '\r').Replace("`n", '\n').Replace("`t", '\t')
        for ($i = 0; $i -lt 32; $i++) {
            $s = $s.Replace([string][char]$i, ('\u{0:x4}' -f $i))
        }
    }
    return $s
}

# A quoted JSON string of the longest start of the text whose escaped form fits in $budget units.
function ConvertTo-JsonText([string]$text, [int]$budget) {
    $cut = Get-Cut $text $budget
    $escaped = Get-Escaped $cut
    if ($escaped.Length -gt $budget) {
        # The start of length $low fits, the one of length $high does not.
        $low = 0
        $high = $cut.Length
        while ($high - $low -gt 1) {
            $mid = [int][Math]::Floor(($low + $high) / 2)
            if ((Get-Escaped (Get-Cut $cut $mid)).Length -le $budget) { $low = $mid } else { $high = $mid }
        }
        $escaped = Get-Escaped (Get-Cut $cut $low)
    }
    return '"' + $escaped + '"'
}

# A whole number as JSON; anything that is not a finite number in range reads 0.
function Get-Whole($value) {
    $d = 0.0
    try { $d = [double]$value } catch { return '0' }
    if ([double]::IsNaN($d) -or [double]::IsInfinity($d)) { return '0' }
    if ($d -gt 2147483647.0 -or $d -lt -2147483648.0) { return '0' }
    $n = [long][Math]::Round($d, [MidpointRounding]::AwayFromZero)
    return $n.ToString([System.Globalization.CultureInfo]::InvariantCulture)
}

function Get-MissLine([string]$reason) {
    return '{"ok":false,"e":' + (ConvertTo-JsonText $reason 300) + '}'
}

function Get-ErrorText($record) {
    $exception = $record.Exception
    while ($null -ne $exception -and $null -ne $exception.InnerException) { $exception = $exception.InnerException }
    if ($null -eq $exception) { return 'failed' }
    $message = ([string]$exception.Message).Trim()
    if ($message.Length -eq 0) { $message = $exception.GetType().Name }
    return $message
}

# A request coordinate: a whole number with an optional sign, or $null.
function Get-Coordinate([string]$text) {
    $value = 0
    $styles = [System.Globalization.NumberStyles]::AllowLeadingSign
    if ([int]::TryParse($text, $styles, [System.Globalization.CultureInfo]::InvariantCulture, [ref]$value)) { return $value }
    return $null
}

try {
    # WindowsBase holds System.Windows.Point and Rect.
    Add-Type -AssemblyName WindowsBase
    Add-Type -AssemblyName UIAutomationTypes
    Add-Type -AssemblyName UIAutomationClient
    $Element = [System.Windows.Automation.AutomationElement]
    $NameProperty = $Element::NameProperty
    $ControlTypeProperty = $Element::ControlTypeProperty
    $ClassNameProperty = $Element::ClassNameProperty
    $ProcessIdProperty = $Element::ProcessIdProperty
    $BoundsProperty = $Element::BoundingRectangleProperty
    $PasswordProperty = $Element::IsPasswordProperty
    $NotSupported = $Element::NotSupported
    $Walker = [System.Windows.Automation.TreeWalker]::ControlViewWalker
    $Root = $Element::RootElement
    # One round trip per element instead of one per property: the hit-test runs on every pointer
    # move. FromPoint and FocusedElement use the request pushed on this thread.
    $Cache = [System.Windows.Automation.CacheRequest]::new()
    foreach ($property in @($NameProperty, $ControlTypeProperty, $ClassNameProperty, $ProcessIdProperty, $BoundsProperty, $PasswordProperty)) {
        $Cache.Add($property)
    }
    $Cache.Push()
} catch {
    Send-Line ('{"fatal":' + (ConvertTo-JsonText ('UI Automation could not be loaded: ' + (Get-ErrorText $_)) 300) + '}')
    exit 1
}

# A property from the cache when it was fetched there, else asked for now; $null when unsupported.
function Get-Prop($target, $property) {
    $value = $null
    try { $value = $target.GetCachedPropertyValue($property) } catch { $value = $target.GetCurrentPropertyValue($property) }
    if ([object]::ReferenceEquals($value, $NotSupported)) { return $null }
    return $value
}

# The names of the elements holding this one, nearest first; the desktop itself is no place.
function Get-AncestorNames($target) {
    $names = [System.Collections.Generic.List[string]]::new()
    try {
        $parent = $Walker.GetParent($target, $Cache)
        $level = 0
        while ($null -ne $parent -and $level -lt $MaxAncestorLevels -and $names.Count -lt $MaxAncestors) {
            if ([System.Windows.Automation.Automation]::Compare($parent, $Root)) { break }
            $name = ([string](Get-Prop $parent $NameProperty)).Trim()
            if ($name.Length -gt 0) { $names.Add($name) }
            $parent = $Walker.GetParent($parent, $Cache)
            $level = $level + 1
        }
    } catch {
        # An element that vanished half-way: the names found so far are kept.
    }
    return ,$names
}

# Reading text through the older accessibility interface at a point, for controls that give UI
# Automation neither a value nor a text. Compiled only when first needed, since compiling costs a
# noticeable pause.
$LegacyState = 'untried'
$LegacySource = @'
using System;
using System.Runtime.InteropServices;

namespace KelvoraUia {
    [ComImport, Guid("618736E0-3C3D-11CF-810C-00AA00389B71"), InterfaceType(ComInterfaceType.InterfaceIsDual)]
    public interface IAccessibleText {
        // The first five members of IAccessible, in their table order; only the value is used.
        [return: MarshalAs(UnmanagedType.IDispatch)] object get_accParent();
        int get_accChildCount();
        [return: MarshalAs(UnmanagedType.IDispatch)] object get_accChild(object child);
        [return: MarshalAs(UnmanagedType.BStr)] string get_accName(object child);
        [return: MarshalAs(UnmanagedType.BStr)] string get_accValue(object child);
    }

    [StructLayout(LayoutKind.Sequential)]
    public struct ScreenPoint {
        public int X;
        public int Y;
    }

    public static class LegacyText {
        [DllImport("oleacc.dll")]
        private static extern int AccessibleObjectFromPoint(ScreenPoint point,
            [MarshalAs(UnmanagedType.Interface)] out IAccessibleText accessible,
            [MarshalAs(UnmanagedType.Struct)] out object child);

        [DllImport("oleacc.dll")]
        private static extern int WindowFromAccessibleObject(
            [MarshalAs(UnmanagedType.Interface)] IAccessibleText accessible, out IntPtr window);

        [DllImport("user32.dll")]
        private static extern uint GetWindowThreadProcessId(IntPtr window, out uint processId);

        public static string At(int x, int y, int ownProcessId) {
            ScreenPoint point;
            point.X = x;
            point.Y = y;
            IAccessibleText accessible = null;
            object child = null;
            try {
                if (AccessibleObjectFromPoint(point, out accessible, out child) != 0 || accessible == null) return "";
                if (ownProcessId > 0) {
                    IntPtr window;
                    uint owner = 0;
                    if (WindowFromAccessibleObject(accessible, out window) == 0 && window != IntPtr.Zero) {
                        GetWindowThreadProcessId(window, out owner);
                    }
                    if (owner == (uint)ownProcessId) return "";
                }
                return accessible.get_accValue(child) ?? "";
            } catch (Exception) {
                return "";
            } finally {
                if (accessible != null) Marshal.ReleaseComObject(accessible);
            }
        }
    }
}
'@

function Get-LegacyText([int]$px, [int]$py) {
    if ($script:LegacyState -eq 'untried') {
        try {
            Add-Type -TypeDefinition $LegacySource
            $script:LegacyState = 'ready'
        } catch {
            $script:LegacyState = 'failed'
            Write-Note ('older accessibility text unavailable: ' + (Get-ErrorText $_))
        }
    }
    if ($script:LegacyState -ne 'ready') { return '' }
    try { return [string][KelvoraUia.LegacyText]::At($px, $py, $SelfProcessId) } catch { return '' }
}

# The element's text: its value, else its document's text, else the older interface's value.
function Get-ElementText($target, [int]$px, [int]$py) {
    $pattern = $null
    try {
        if ($target.TryGetCurrentPattern([System.Windows.Automation.ValuePattern]::Pattern, [ref]$pattern)) {
            $text = [string]$pattern.Current.Value
            if ($text.Length -gt 0) { return $text }
        }
    } catch { }
    $pattern = $null
    try {
        if ($target.TryGetCurrentPattern([System.Windows.Automation.TextPattern]::Pattern, [ref]$pattern)) {
            $text = [string]$pattern.DocumentRange.GetText($MaxText)
            if ($text.Length -gt 0) { return $text }
        }
    } catch { }
    return (Get-LegacyText $px $py)
}

function Get-ElementLine($target, [bool]$deep, [int]$px, [int]$py) {
    if ($null -eq $target) { return (Get-MissLine 'no element') }
    $owner = Get-Prop $target $ProcessIdProperty
    if ($SelfProcessId -gt 0 -and [int]$owner -eq $SelfProcessId) { return (Get-MissLine 'own window') }

    $name = [string](Get-Prop $target $NameProperty)
    $typeName = ''
    $controlType = Get-Prop $target $ControlTypeProperty
    if ($null -ne $controlType) {
        $typeName = [string]$controlType.ProgrammaticName
        if ($typeName.StartsWith('ControlType.', [StringComparison]::Ordinal)) { $typeName = $typeName.Substring(12) }
    }
    $className = [string](Get-Prop $target $ClassNameProperty)
    $x = '0'; $y = '0'; $w = '0'; $h = '0'
    $bounds = Get-Prop $target $BoundsProperty
    if ($null -ne $bounds -and -not $bounds.IsEmpty) {
        $x = Get-Whole $bounds.X
        $y = Get-Whole $bounds.Y
        $w = Get-Whole $bounds.Width
        $h = Get-Whole $bounds.Height
    }

    $line = '{"ok":true,"n":' + (ConvertTo-JsonText $name 600) +
        ',"t":' + (ConvertTo-JsonText $typeName 100) +
        ',"k":' + (ConvertTo-JsonText $className 200) +
        ',"p":' + (Get-Whole $owner) +
        ',"x":' + $x + ',"y":' + $y + ',"w":' + $w + ',"h":' + $h

    if ($deep) {
        $text = ''
        # A password box's content never leaves it.
        if (-not [bool](Get-Prop $target $PasswordProperty)) { $text = Get-ElementText $target $px $py }
        $text = Get-Cut $text $MaxText
        # Room is kept for the quotes, the key and the closing part of the line.
        $line = $line + ',"v":' + (ConvertTo-JsonText $text ($MaxLine - $line.Length - 16))
    }

    # What is left of the line goes to the ancestors' names.
    $room = $MaxLine - $line.Length - 8
    $items = [System.Collections.Generic.List[string]]::new()
    foreach ($ancestor in (Get-AncestorNames $target)) {
        $budget = [Math]::Min(200, $room - 3)
        if ($budget -lt 8) { break }
        $item = ConvertTo-JsonText $ancestor $budget
        $room = $room - $item.Length - 1
        $items.Add($item)
    }
    return $line + ',"a":[' + ($items -join ',') + ']}'
}

Send-Line '{"ready":true}'

while ($true) {
    $request = $null
    try { $request = [Console]::In.ReadLine() } catch { break }
    # The program has ended, or let go of this helper.
    if ($null -eq $request) { break }
    $words = @($request.Trim() -split '\s+')
    $verb = $words[0]
    if ($verb -eq '') { continue }
    if ($verb -ceq 'quit') { break }

    $reply = $null
    try {
        if ($verb -ceq 'focus') {
            $reply = Get-ElementLine ([System.Windows.Automation.AutomationElement]::FocusedElement) $false 0 0
        } elseif ($verb -ceq 'hit' -or $verb -ceq 'read') {
            $px = $null
            $py = $null
            if ($words.Count -eq 3) {
                $px = Get-Coordinate $words[1]
                $py = Get-Coordinate $words[2]
            }
            if ($null -eq $px -or $null -eq $py) {
                $reply = Get-MissLine ('bad request: ' + $request.Trim())
            } else {
                $target = [System.Windows.Automation.AutomationElement]::FromPoint([System.Windows.Point]::new($px, $py))
                $reply = Get-ElementLine $target ($verb -ceq 'read') $px $py
            }
        } else {
            $reply = Get-MissLine ('unknown request: ' + $verb)
        }
    } catch {
        $reply = Get-MissLine (Get-ErrorText $_)
    }
    # Every request is answered, whatever went wrong above.
    if ($null -eq $reply) { $reply = '{"ok":false,"e":"no answer"}' }
    Send-Line $reply
}

exit 0
