#!/bin/sh
# Makes the new-task alert, a two-tone chime of about one second, G5 then D6, each a soft bell (a sine with two
# quieter overtones, a short attack and an exponential decay), in the format each place plays:
#   app/public/assets/sounds/neworder.m4a      the app's own player (AAC)
#   app/native/amap_location/android/src/main/res/raw/neworder.ogg
#                                              the Android channel "新任务提醒" (Vorbis; fixed when the channel is made)
#   app/ios/App/App/neworder.caf               iOS notifications and the background fallback (IMA4 in CAF; iOS
#                                              notification sounds must be CAF, WAV or AIFF)
# Needs ffmpeg with its AAC and Vorbis encoders. Run from anywhere: sh scripts/make_alert_sound.sh
set -eu

root="$(dirname "$0")/.."
m4a="$root/app/public/assets/sounds/neworder.m4a"
ogg="$root/app/native/amap_location/android/src/main/res/raw/neworder.ogg"
caf="$root/app/ios/App/App/neworder.caf"

# One bell tone of frequency $1 starting at $2 seconds.
tone() {
  echo "gte(t,$2)*min(1,(t-$2)*250)*exp(-5*(t-$2))*(sin(2*PI*$1*(t-$2))+0.35*sin(4*PI*$1*(t-$2))+0.1*sin(6*PI*$1*(t-$2)))"
}

# encode OUT ARGS...: the chime, encoded by the codec arguments given.
encode() {
  out="$1"
  shift
  mkdir -p "$(dirname "$out")"
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "aevalsrc='0.32*($(tone 783.99 0)+$(tone 1174.66 0.2))':s=44100:d=1.1" \
    -af "afade=t=out:st=0.95:d=0.15" \
    -ac 1 -map_metadata -1 -fflags +bitexact -flags:a +bitexact "$@" "$out"
  echo "wrote $out"
}

encode "$m4a" -c:a aac -b:a 96k -movflags +faststart
encode "$ogg" -c:a libvorbis -q:a 4
encode "$caf" -c:a adpcm_ima_qt
