#!/bin/sh
# Puts this machine's own CUPS scheduler in the state most Linux desktops and print
# servers are in: running, with an IPP Everywhere queue, a raw queue and a disabled
# queue. The suite must pass like this (and with the scheduler stopped), so CI runs it so.
# The queues name devices under .invalid, which never resolves: no job leaves the machine.
set -eu

SUDO=""
[ "$(id -u)" -eq 0 ] || SUDO="sudo"

if ! lpstat -r 2>/dev/null | grep -q "scheduler is running"; then
  if command -v systemctl >/dev/null 2>&1 && systemctl is-system-running >/dev/null 2>&1; then
    $SUDO systemctl start cups
  else
    $SUDO cupsd
  fi
  i=0
  until lpstat -r 2>/dev/null | grep -q "scheduler is running"; do
    i=$((i + 1))
    [ "$i" -le 50 ] || { echo "system-cups: cupsd did not start" >&2; exit 1; }
    sleep 0.2
  done
fi

add_queue() { # name, device, model, description
  lpstat -p "$1" >/dev/null 2>&1 && return 0
  $SUDO lpadmin -p "$1" -E -v "$2" -m "$3" -D "$4" -L "Test bench" 2>/dev/null
}

add_queue mv-everywhere "ipp://office-printer.invalid/ipp/print" drv:///cupsfilters.drv/pwgrast.ppd "Everywhere office printer"
add_queue mv-raw "socket://label-printer.invalid:9100" raw "Raw label printer"
add_queue mv-stopped "socket://stopped-printer.invalid:9100" drv:///sample.drv/generic.ppd "Stopped printer"
$SUDO cupsdisable -r "Paused for toner" mv-stopped

lpstat -p
