// ZEMTA performance upscaling: a light luma sharpen after mpv's own scaler.
// A four-neighbour unsharp mask, clamped so that edges do not ring.

//!HOOK LUMA
//!BIND HOOKED
//!DESC ZEMTA performance sharpen
//!WHEN OUTPUT.w LUMA.w / 1.0 >

#define STRENGTH 0.35

vec4 hook() {
    float c = HOOKED_texOff(vec2(0.0, 0.0)).x;
    float n = HOOKED_texOff(vec2(0.0, -1.0)).x;
    float s = HOOKED_texOff(vec2(0.0, 1.0)).x;
    float w = HOOKED_texOff(vec2(-1.0, 0.0)).x;
    float e = HOOKED_texOff(vec2(1.0, 0.0)).x;
    float blur = (n + s + w + e) * 0.25;
    float lo = min(min(min(n, s), min(w, e)), c);
    float hi = max(max(max(n, s), max(w, e)), c);
    float sharp = clamp(c + (c - blur) * STRENGTH, lo, hi);
    return vec4(sharp, 0.0, 0.0, 1.0);
}
