#!/bin/sh
# Makes the small test clips under lab/media from ffmpeg's built-in test sources
# (moving test card + tone). Run once; the output is committed.
#   sd:  320x180, 12 s, six 2-second MPEG-TS segments + an MP4 film
#   hd:  1280x720, 6 s, three 2-second MPEG-TS segments + an MP4 film
# H.264 baseline + AAC-LC, a key frame every 2 s so every segment starts cleanly.
set -eu
cd "$(dirname "$0")/media"
rm -f ./*.ts ./*.mp4

make() { # name size seconds video-bitrate
  name=$1; size=$2; secs=$3; rate=$4
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "testsrc2=size=$size:rate=25:duration=$secs" \
    -f lavfi -i "sine=frequency=440:sample_rate=48000:duration=$secs" \
    -c:v libx264 -profile:v baseline -pix_fmt yuv420p -preset veryfast -b:v "$rate" -maxrate "$rate" -bufsize "$rate" \
    -g 50 -keyint_min 50 -sc_threshold 0 \
    -c:a aac -b:a 64k -ac 2 \
    -f hls -hls_time 2 -hls_list_size 0 -hls_segment_type mpegts \
    -hls_segment_filename "$name-%d.ts" "$name.m3u8"
  rm -f "$name.m3u8"
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "testsrc2=size=$size:rate=25:duration=$secs" \
    -f lavfi -i "sine=frequency=660:sample_rate=48000:duration=$secs" \
    -c:v libx264 -profile:v baseline -pix_fmt yuv420p -preset veryfast -b:v "$rate" -maxrate "$rate" -bufsize "$rate" \
    -g 50 -c:a aac -b:a 64k -ac 2 -movflags +faststart "$name.mp4"
}

make sd 320x180 12 300k
make hd 1280x720 6 1200k
