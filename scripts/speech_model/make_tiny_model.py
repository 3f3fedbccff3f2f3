#!/usr/bin/python3
"""
Generates a tiny streaming transducer model that sherpa-onnx loads as an LSTM transducer,
for the speech recogniser's tests: encoder, decoder and joiner ONNX files and tokens.txt.

It "recognises" tones: log-mel frames above a loudness threshold are sound. At the first
loud frame of a sound it emits a word: "▁LOW" when the sound lies in the lower mel bands,
"▁HIGH" when it lies in the upper ones. For the rest of the sound it emits a filler token
(a second "<unk>", which the text leaves out), so that the trailing silence of the
endpoint rules is measured from the end of the sound. Everything else is blank.

Plain ops and constant weights only (ONNX opset 13), built with Debian's python3-onnx:

    /usr/bin/python3 scripts/speech_model/make_tiny_model.py [OUT_DIR] [--pad-mb N]

OUT_DIR defaults to tests/fixtures/sherpa. --pad-mb adds an unused constant of N MB to the
encoder (a model of realistic size for the loading benchmark).
"""
import os
import sys

import numpy as np
import onnx
from onnx import TensorProto, helper, numpy_helper

FEAT = 80
SUB = 4  # input frames per output frame
T = 16  # input frames per chunk
D_MODEL = 4
RNN_HIDDEN = 4
SPLIT_BAND = 30  # mel bands below this are "low"
LOUD = 0.0  # log-mel value above which a frame is sound (silence is about -15.9)

TOKENS = ["<blk>", "<sos/eos>", "<unk>", "▁LOW", "▁HIGH", "<unk>"]
BLANK, LOW, HIGH, FILLER = 0, 3, 4, 5
VOCAB = len(TOKENS)


def const(name, value, dtype=np.float32):
    return numpy_helper.from_array(np.array(value, dtype=dtype), name)


def encoder(pad_mb):
    frames = T // SUB
    nodes = [
        # x [N, T, 80] -> [N, T/4, 4, 80]
        helper.make_node("Reshape", ["x", "shape4"], ["xg"]),
        helper.make_node("Slice", ["xg", "lo_start", "lo_end", "axis3"], ["xlo"]),
        helper.make_node("Slice", ["xg", "lo_end", "hi_end", "axis3"], ["xhi"]),
        helper.make_node("ReduceMax", ["xlo"], ["lo"], axes=[2, 3], keepdims=0),  # [N, F]
        helper.make_node("ReduceMax", ["xhi"], ["hi"], axes=[2, 3], keepdims=0),
        helper.make_node("Max", ["lo", "hi"], ["peak"]),
        helper.make_node("Greater", ["peak", "loud_thr"], ["loud_b"]),
        helper.make_node("Cast", ["loud_b"], ["loud"], to=TensorProto.FLOAT),  # [N, F]
        helper.make_node("Greater", ["lo", "hi"], ["is_low_b"]),
        helper.make_node("Cast", ["is_low_b"], ["is_low"], to=TensorProto.FLOAT),
        # loudness of the frame before each frame: the state's h[0, :, 0], then this chunk's frames
        helper.make_node("Slice", ["h", "zero1", "one1", "axis2"], ["h0"]),  # [1, N, 1]
        helper.make_node("Reshape", ["h0", "shape_n1"], ["prev_first"]),  # [N, 1]
        helper.make_node("Slice", ["loud", "zero1", "last_excl", "axis1"], ["loud_head"]),  # [N, F-1]
        helper.make_node("Concat", ["prev_first", "loud_head"], ["prev"], axis=1),
        helper.make_node("Sub", ["one_f", "prev"], ["not_prev"]),
        helper.make_node("Mul", ["loud", "not_prev"], ["onset"]),
        helper.make_node("Sub", ["loud", "onset"], ["held"]),
        helper.make_node("Mul", ["onset", "is_low"], ["onset_low"]),
        helper.make_node("Sub", ["onset", "onset_low"], ["onset_high"]),
        # logits per frame: blank 0.5, <sos/eos> and <unk> -1, the word at an onset 2, the filler 2 while it sounds
        helper.make_node("Mul", ["loud", "zero_f"], ["zeros"]),
        helper.make_node("Add", ["zeros", "half"], ["s_blank"]),
        helper.make_node("Add", ["zeros", "minus_one"], ["s_other"]),
        helper.make_node("Mul", ["onset_low", "two"], ["s_low"]),
        helper.make_node("Mul", ["onset_high", "two"], ["s_high"]),
        helper.make_node("Mul", ["held", "two"], ["s_fill"]),
    ]
    for n in ["s_blank", "s_other", "s_low", "s_high", "s_fill"]:
        nodes.append(helper.make_node("Unsqueeze", [n, "axis_last"], [n + "_u"]))
    nodes += [
        helper.make_node("Concat", ["s_blank_u", "s_other_u", "s_other_u", "s_low_u", "s_high_u", "s_fill_u"], ["encoder_out"], axis=2),
        # next state: h carries the loudness of the chunk's last frame, c passes through
        helper.make_node("Slice", ["loud", "last_excl", "frames_end", "axis1"], ["last_loud"]),  # [N, 1]
        helper.make_node("Unsqueeze", ["last_loud", "axis0"], ["last_loud3"]),  # [1, N, 1]
        helper.make_node("Mul", ["h", "zero_f"], ["h_zero"]),
        helper.make_node("Add", ["h_zero", "last_loud3"], ["next_h"]),  # broadcast over d_model
        helper.make_node("Identity", ["c"], ["next_c"]),
    ]
    inits = [
        const("shape4", [-1, frames, SUB, FEAT], np.int64),
        const("lo_start", [0], np.int64),
        const("lo_end", [SPLIT_BAND], np.int64),
        const("hi_end", [FEAT], np.int64),
        const("axis3", [3], np.int64),
        const("axis2", [2], np.int64),
        const("axis1", [1], np.int64),
        const("zero1", [0], np.int64),
        const("one1", [1], np.int64),
        const("last_excl", [frames - 1], np.int64),
        const("frames_end", [frames], np.int64),
        const("shape_n1", [-1, 1], np.int64),
        const("axis_last", [2], np.int64),
        const("axis0", [0], np.int64),
        const("loud_thr", LOUD),
        const("one_f", 1.0),
        const("zero_f", 0.0),
        const("half", 0.5),
        const("minus_one", -1.0),
        const("two", 2.0),
    ]
    if pad_mb > 0:
        inits.append(numpy_helper.from_array(np.zeros(pad_mb * 1024 * 1024 // 4, dtype=np.float32), "unused_padding"))
    graph = helper.make_graph(
        nodes,
        "tiny_encoder",
        [
            helper.make_tensor_value_info("x", TensorProto.FLOAT, ["N", T, FEAT]),
            helper.make_tensor_value_info("h", TensorProto.FLOAT, [1, "N", D_MODEL]),
            helper.make_tensor_value_info("c", TensorProto.FLOAT, [1, "N", RNN_HIDDEN]),
        ],
        [
            helper.make_tensor_value_info("encoder_out", TensorProto.FLOAT, ["N", frames, VOCAB]),
            helper.make_tensor_value_info("next_h", TensorProto.FLOAT, [1, "N", D_MODEL]),
            helper.make_tensor_value_info("next_c", TensorProto.FLOAT, [1, "N", RNN_HIDDEN]),
        ],
        inits,
    )
    meta = {
        "model_type": "lstm",
        "num_encoder_layers": "1",
        "T": str(T),
        "decode_chunk_len": str(T),
        "rnn_hidden_size": str(RNN_HIDDEN),
        "d_model": str(D_MODEL),
    }
    return finish(graph, meta)


def decoder():
    # y int64 [N, 2] -> [N, vocab] zeros (the tones need no context)
    nodes = [
        helper.make_node("Cast", ["y"], ["yf"], to=TensorProto.FLOAT),
        helper.make_node("ReduceSum", ["yf", "axis1"], ["ys"], keepdims=1),  # [N, 1]
        helper.make_node("Mul", ["ys", "zero_row"], ["decoder_out"]),  # [N, vocab]
    ]
    graph = helper.make_graph(
        nodes,
        "tiny_decoder",
        [helper.make_tensor_value_info("y", TensorProto.INT64, ["N", 2])],
        [helper.make_tensor_value_info("decoder_out", TensorProto.FLOAT, ["N", VOCAB])],
        [const("zero_row", np.zeros((1, VOCAB))), const("axis1", [1], np.int64)],
    )
    return finish(graph, {"vocab_size": str(VOCAB), "context_size": "2"})


def joiner():
    nodes = [helper.make_node("Add", ["encoder_out", "decoder_out"], ["logit"])]
    graph = helper.make_graph(
        nodes,
        "tiny_joiner",
        [
            helper.make_tensor_value_info("encoder_out", TensorProto.FLOAT, ["N", VOCAB]),
            helper.make_tensor_value_info("decoder_out", TensorProto.FLOAT, ["N", VOCAB]),
        ],
        [helper.make_tensor_value_info("logit", TensorProto.FLOAT, ["N", VOCAB])],
        [],
    )
    return finish(graph, {})


def finish(graph, meta):
    model = helper.make_model(graph, opset_imports=[helper.make_opsetid("", 13)], producer_name="tiny-tone-transducer")
    model.ir_version = 7
    for k, v in meta.items():
        entry = model.metadata_props.add()
        entry.key = k
        entry.value = v
    onnx.checker.check_model(model)
    return model


def main():
    args = sys.argv[1:]
    pad_mb = 0
    if "--pad-mb" in args:
        i = args.index("--pad-mb")
        pad_mb = int(args[i + 1])
        del args[i : i + 2]
    out = args[0] if args else os.path.join(os.path.dirname(__file__), "..", "..", "tests", "fixtures", "sherpa")
    os.makedirs(out, exist_ok=True)
    for name, model in [
        ("encoder-epoch-99-avg-1.int8.onnx", encoder(pad_mb)),
        ("decoder-epoch-99-avg-1.int8.onnx", decoder()),
        ("joiner-epoch-99-avg-1.int8.onnx", joiner()),
    ]:
        onnx.save(model, os.path.join(out, name))
    with open(os.path.join(out, "tokens.txt"), "w", encoding="utf-8") as f:
        for i, t in enumerate(TOKENS):
            f.write(f"{t} {i}\n")


if __name__ == "__main__":
    main()
