#!/bin/sh
# Makes the new-task alert app/public/assets/sounds/neworder.m4a: a two-tone chime of about one second,
# G5 then D6, each a soft bell (a sine with two quieter overtones, a short attack and an exponential decay).
# Needs ffmpeg with its AAC encoder. Run from anywhere: sh scripts/make_alert_sound.sh
set -eu

out="$(dirname "$0")/../app/public/assets/sounds/neworder.m4a"
mkdir -p "$(dirname "$out")"

# One bell tone of frequency $1 starting at $2 seconds.
tone() {
  echo "gte(t,$2)*min(1,(t-$2)*250)*exp(-5*(t-$2))*(sin(2*PI*$1*(t-$2))+0.35*sin(4*PI*$1*(t-$2))+0.1*sin(6*PI*$1*(t-$2)))"
}

ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "aevalsrc='0.32*($(tone 783.99 0)+$(tone 1174.66 0.2))':s=44100:d=1.1" \
  -af "afade=t=out:st=0.95:d=0.15" \
  -ac 1 -c:a aac -b:a 96k -movflags +faststart -map_metadata -1 -fflags +bitexact -flags:a +bitexact \
  "$out"

echo "wrote $out"
