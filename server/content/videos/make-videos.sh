#!/usr/bin/env bash
# Renders the demo videos: a title, then a terminal-style card whose lines appear one by one.
# Needs Debian's ffmpeg and DejaVu fonts (apt-get install -y ffmpeg fonts-dejavu-core).
# The MP4s are committed; run this again only after changing a video below.
set -euo pipefail
cd "$(dirname "$0")"

SANS=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
MONO=/usr/share/fonts/truetype/dejavu/DejaVuSansMono.ttf
for font in "$SANS" "$MONO"; do
  [ -f "$font" ] || { echo "missing font $font: apt-get install -y fonts-dejavu-core" >&2; exit 1; }
done

work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

# make FILE BACKGROUND TITLE LINE1 LINE2 LINE3: 5 seconds, 480x270, H.264 baseline, silent AAC.
make() {
  local file=$1 background=$2 title=$3
  shift 3
  # Text goes through files: no quoting rules of the filter language to get wrong.
  printf '%s' "$title" >"$work/title.txt"
  printf '%s' "Quillamox" >"$work/brand.txt"
  local filters="drawbox=x=20:y=92:w=440:h=130:color=black@0.55:t=fill"
  filters+=",drawtext=fontfile=$SANS:textfile=$work/title.txt:fontsize=26:fontcolor=white"
  filters+=":x=(w-text_w)/2:y=36"
  filters+=",drawtext=fontfile=$SANS:textfile=$work/brand.txt:fontsize=14:fontcolor=white@0.7"
  filters+=":x=w-text_w-16:y=h-text_h-12"
  local index=0
  for line in "$@"; do
    printf '%s' "$line" >"$work/line$index.txt"
    local start
    start=$(awk "BEGIN { print 0.8 + $index * 1.1 }")
    filters+=",drawtext=fontfile=$MONO:textfile=$work/line$index.txt:fontsize=17"
    filters+=":fontcolor=0x8ef0a8:x=36:y=$((110 + index * 34)):enable='gte(t,$start)'"
    index=$((index + 1))
  done
  filters+=",fade=t=in:st=0:d=0.4,fade=t=out:st=4.6:d=0.4"

  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "color=c=$background:s=480x270:r=24:d=5" \
    -f lavfi -i "anullsrc=r=22050:cl=mono" \
    -filter_complex "[0:v]$filters[v]" -map '[v]' -map 1:a -t 5 \
    -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -preset veryslow -crf 30 -g 48 \
    -c:a aac -b:a 24k -map_metadata -1 -fflags +bitexact -flags:v +bitexact -flags:a +bitexact \
    -movflags +faststart "$file"
  echo "$file: $(stat -c %s "$file") bytes"
}

make git-commit.mp4 0x24344d 'git commit in 5 seconds' \
  '$ git add notes.md' '$ git commit -m "Add notes"' '[main 3f2a1c9] Add notes'
make git-branch.mp4 0x2d3b2a 'git branch in 5 seconds' \
  '$ git switch -c feature' "Switched to a new branch 'feature'" '$ git branch'
make git-push.mp4 0x3b2a3a 'git push in 5 seconds' \
  '$ git remote -v' '$ git push -u origin main' "branch 'main' set up to track"
make shell-ls.mp4 0x1f2f2f 'ls in 5 seconds' \
  '$ ls' '$ ls -la' '$ ls -lh /var/log'
make shell-pipes.mp4 0x2f2a1f 'Pipes in 5 seconds' \
  '$ cat app.log | grep error' '$ grep error app.log | wc -l' '$ sort names.txt | uniq'
make js-arrow.mp4 0x33301a 'Arrow functions in 5 seconds' \
  'const twice = (n) => n * 2;' 'twice(21);  // 42' '[1, 2].map((n) => n + 1);'
make js-promise.mp4 0x1a2c33 'Promises in 5 seconds' \
  'const res = await fetch(url);' 'const data = await res.json();' 'promise.then(show).catch(warn);'
