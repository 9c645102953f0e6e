// SPDX-License-Identifier: MIT
pragma solidity ^0.8.24;

import {BallotBase} from "./BallotBase.sol";

/// @title Vote contract, version 1.2.2
contract VoteBallot122 is BallotBase {
    struct Details {
        bytes VOTETOPIC;
        bytes VOTEDESC;
        bool CHANGEPUBLIC;
        uint256 STARTTIME;
        uint256 PERIOS;
        uint256 TOTOALVOTECOUNT;
        bool VOTERS;
        bytes32 VOTERCONTEXT;
    }

    function version() external pure override returns (string memory) {
        return "1.2.2";
    }

    /// @notice A vote as the caller sees it: VOTERS tells whether the caller voted, VOTERCONTEXT for what.
    function getCurrentDetails(
        bool isPublic,
        bytes calldata topic,
        string calldata roomId
    ) external view returns (Details memory d) {
        (
            d.VOTETOPIC,
            d.VOTEDESC,
            d.CHANGEPUBLIC,
            d.STARTTIME,
            d.PERIOS,
            d.TOTOALVOTECOUNT,
            d.VOTERS,
            d.VOTERCONTEXT
        ) = details(isPublic, topic, roomId);
    }
}
