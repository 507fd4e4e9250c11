#!/bin/sh
# Velmora Local AI Hub host power helper: run as root through its one sudoers rule.
set -eu
case "${1:-}" in
  --probe) exit 0 ;;
  shutdown) exec /sbin/shutdown -h now ;;
  reboot) exec /sbin/shutdown -r now ;;
  *)
    echo "usage: velmora-host-power shutdown|reboot|--probe" >&2
    exit 2
    ;;
esac
