#!/usr/bin/python3
# Debian's Orca as installed, but for two things the test needs: its debug log
# written a line at a time, so that what Orca speaks is read as it speaks it;
# and no refusal to start beside another Orca of the same user (a developer's
# own, or the test's other browser), each being on a desktop of its own.
# usage: run-orca.py ORCA-ARGUMENTS... --debug-file=FILE
import builtins, sys

log = next(arg.split('=', 1)[1] for arg in sys.argv if arg.startswith('--debug-file='))
plain_open = builtins.open


def open_line_buffered(file, mode='r', *args, **kwargs):
    if file == log and 'w' in mode:
        kwargs.setdefault('buffering', 1)
    return plain_open(file, mode, *args, **kwargs)


builtins.open = open_line_buffered
sys.argv = ['/usr/bin/orca'] + sys.argv[1:]
orca = {'__name__': 'orca_command', '__file__': '/usr/bin/orca'}
with plain_open('/usr/bin/orca') as source:
    exec(compile(source.read(), '/usr/bin/orca', 'exec'), orca)
orca['otherOrcas'] = lambda: []
sys.exit(orca['main']())
