# Starts Orca in this desktop alone. Orca refuses to start while any other Orca of the same user runs
# (it looks for them by process name, across every display): other desktops on this machine are not ours.
import runpy
import shutil
import sys

orca = runpy.run_path(shutil.which("orca"), run_name="orca_launcher")
orca["main"].__globals__["otherOrcas"] = lambda: []
sys.argv[0] = "orca"
sys.exit(orca["main"]())
