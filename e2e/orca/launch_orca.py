# Starts Orca in this desktop alone. Orca refuses to start while any other Orca of the same user runs
# (it looks for them by process name, across every display): other desktops on this machine are not ours.
import builtins
import runpy
import shutil
import sys

orca = runpy.run_path(shutil.which("orca"), run_name="orca_launcher")
scope = orca["main"].__globals__
scope["otherOrcas"] = lambda: []
# Its debug log (--debug-file) written line by line, so that it is whole when Orca is stopped.
scope["open"] = lambda path, mode="r": builtins.open(path, mode, buffering=1)
sys.argv[0] = "orca"
sys.exit(orca["main"]())
